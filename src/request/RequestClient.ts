import type { TypeRef } from '../model/typeRef';

export type QueryParams = Record<string, unknown>;

/** The one door to the backend. (Transport to be completed.) */
export class RequestClient {
  async post<T>(_type: TypeRef<T>, _path: string, _params?: QueryParams): Promise<T | undefined> {
    throw new Error('not implemented');
  }
}

export const requestClient = new RequestClient();
