import { jsonConvert, Types } from '../model/jsonConvert';
import type { JsonMap, TypeRef } from '../model/typeRef';

/** The backend's answer envelope {"code", "message", "data"}: code 0 is success, 10001 an expired session. */
export class ApiResponse<T> {
  constructor(
    public code?: number,
    public message?: string,
    public data?: T,
  ) {}

  /** Tolerant: a member that does not convert stays absent. */
  static fromJson<T>(type: TypeRef<T>, json: JsonMap): ApiResponse<T> {
    const data = json['data'];
    return new ApiResponse<T>(
      jsonConvert.convert(Types.int, json['code']),
      jsonConvert.convert(Types.String, json['message']),
      data === null || data === undefined ? undefined : jsonConvert.convert(type, data),
    );
  }

  toJson(): JsonMap {
    const data: unknown = this.data;
    const dataJson =
      data !== null && typeof data === 'object' && typeof (data as { toJson?: unknown }).toJson === 'function'
        ? (data as { toJson(): unknown }).toJson()
        : data;
    return { code: this.code ?? null, message: this.message ?? null, data: dataJson ?? null };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
