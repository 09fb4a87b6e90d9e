/*
 * Defines the station record, its conversion from and to JSON, and the descriptor through which
 * generic code recognises or builds one. fromJson and toJson use the same three keys, so what one
 * writes the other can read.
 */
import { requireText, type JsonMap, type TypeRef } from './typeRef';

/** A station that parcels are sorted for. */
export class SiteEntity {
  constructor(
    public postId: string,
    public postName: string,
    public postNumber: string,
  ) {}

  static fromJson(json: JsonMap): SiteEntity {
    return new SiteEntity(
      requireText(json, 'postId'),
      requireText(json, 'postName'),
      requireText(json, 'postNumber'),
    );
  }

  toJson(): JsonMap {
    return { postId: this.postId, postName: this.postName, postNumber: this.postNumber };
  }
}

export const SiteEntityType: TypeRef<SiteEntity> = {
  name: 'SiteEntity',
  // A plain object with the same three keys does not pass.
  is: (v): v is SiteEntity => v instanceof SiteEntity,
  fromJson: (json) => SiteEntity.fromJson(json),
};
