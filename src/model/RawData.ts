import type { TypeRef } from './typeRef';

/** A response body handed over unconverted; the caller reads "code", "message" and "data" itself. */
export class RawData {
  constructor(public value: unknown) {}
}

export const RawDataType: TypeRef<RawData> = {
  name: 'RawData',
  is: (v): v is RawData => v instanceof RawData,
};
