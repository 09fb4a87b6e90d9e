/*
 * Holds the logged-in user's record, converts it from and to JSON, and offers a descriptor for
 * generic conversion. The coordinates are kept as text like the other fields.
 */
import { requireText, type JsonMap, type TypeRef } from './typeRef';

/** The logged-in user; stored whole as the session. */
export class UserEntity {
  constructor(
    public userId: string,
    public facemaxUrl: string,
    public address: string,
    public appToken: string,
    public latitude: string,
    public longitude: string,
    public roleName: string,
    public ftpPath: string,
  ) {}

  /**
   * The arguments are positional and all strings, so their order must follow the constructor's:
   * swapping latitude and longitude would still compile.
   */
  static fromJson(json: JsonMap): UserEntity {
    return new UserEntity(
      requireText(json, 'userId'),
      requireText(json, 'facemaxUrl'),
      requireText(json, 'address'),
      requireText(json, 'appToken'),
      requireText(json, 'latitude'),
      requireText(json, 'longitude'),
      requireText(json, 'roleName'),
      requireText(json, 'ftpPath'),
    );
  }

  /**
   * The keys must stay the ones fromJson reads, or a stored record could not be read back.
   */
  toJson(): JsonMap {
    return {
      userId: this.userId,
      facemaxUrl: this.facemaxUrl,
      address: this.address,
      appToken: this.appToken,
      latitude: this.latitude,
      longitude: this.longitude,
      roleName: this.roleName,
      ftpPath: this.ftpPath,
    };
  }
}

export const UserEntityType: TypeRef<UserEntity> = {
  name: 'UserEntity',
  is: (v): v is UserEntity => v instanceof UserEntity,
  fromJson: (json) => UserEntity.fromJson(json),
};

