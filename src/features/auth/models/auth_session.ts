import { isJsonObject, jsonKind, type JsonObject } from '../../../core/json/json_value';

export interface AuthSessionJson {
  accessToken: string;
  userId: string;
  username: string;
  email: string;
  phoneNumber: string;
  usesBackend: boolean;
  avatarUrl: string;
}

function objectAt(source: JsonObject, key: string, path: string): JsonObject {
  const value = source[key];
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected an object at "${path}", got ${jsonKind(value)}`);
  }
  return value;
}

function requiredText(source: JsonObject, key: string, path: string): string {
  const value = source[key];
  if (typeof value !== 'string') {
    throw new TypeError(`Expected a text at "${path}", got ${jsonKind(value)}`);
  }
  return value;
}

/** A member that may be missing or null; any other non-text value is a type error. */
function optionalText(source: JsonObject, key: string, fallback: string, path: string): string {
  const value = source[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') {
    throw new TypeError(`Expected a text at "${path}", got ${jsonKind(value)}`);
  }
  return value;
}

/** The signed-in user's record: the backend's bearer token and the profile fields. */
export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly userId: string,
    readonly username: string,
    readonly email: string,
    readonly phoneNumber: string,
    readonly usesBackend: boolean,
    readonly avatarUrl: string,
  ) {}

  /** From the backend's sign-in answer (its "data" member holds the token and the user). */
  static fromApi(json: JsonObject): AuthSession {
    const data = objectAt(json, 'data', 'data');
    const accessToken = requiredText(data, 'accessToken', 'data.accessToken');
    const user = objectAt(data, 'user', 'data.user');
    return new AuthSession(
      accessToken,
      requiredText(user, 'id', 'data.user.id'),
      requiredText(user, 'username', 'data.user.username'),
      optionalText(user, 'email', '', 'data.user.email'),
      optionalText(user, 'phoneNumber', '', 'data.user.phoneNumber'),
      true,
      optionalText(user, 'avatarUrl', '', 'data.user.avatarUrl'),
    );
  }

  /** From the stored copy; every member is optional and takes its default. */
  static fromStorage(map: JsonObject): AuthSession {
    const usesBackend = map.usesBackend;
    if (usesBackend !== undefined && usesBackend !== null && typeof usesBackend !== 'boolean') {
      throw new TypeError(`Expected true or false at "usesBackend", got ${jsonKind(usesBackend)}`);
    }
    return new AuthSession(
      optionalText(map, 'accessToken', '', 'accessToken'),
      optionalText(map, 'userId', 'local-self', 'userId'),
      optionalText(map, 'username', '', 'username'),
      optionalText(map, 'email', '', 'email'),
      optionalText(map, 'phoneNumber', '', 'phoneNumber'),
      usesBackend ?? false,
      optionalText(map, 'avatarUrl', '', 'avatarUrl'),
    );
  }

  /** The stored form, members in this fixed order. */
  toJson(): AuthSessionJson {
    return {
      accessToken: this.accessToken,
      userId: this.userId,
      username: this.username,
      email: this.email,
      phoneNumber: this.phoneNumber,
      usesBackend: this.usesBackend,
      avatarUrl: this.avatarUrl,
    };
  }
}
