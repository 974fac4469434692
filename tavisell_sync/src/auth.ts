import { type JsonObject, readNonEmptyString } from "./json";

export type AuthResponseFields = {
  /** The bearer token of the new session. */
  readonly token: string;
  /** The account's user name as the server spells it. */
  readonly username: string;
  readonly userId: string;
};

export type AuthResponseJson = AuthResponseFields;

/** The reply of a login. */
export class AuthResponse {
  readonly token: string;
  readonly username: string;
  readonly userId: string;

  constructor(fields: AuthResponseFields) {
    this.token = fields.token;
    this.username = fields.username;
    this.userId = fields.userId;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuthResponse {
    return new AuthResponse({
      token: readNonEmptyString(json, "token"),
      username: readNonEmptyString(json, "username"),
      userId: readNonEmptyString(json, "userId"),
    });
  }

  toJson(): AuthResponseJson {
    return { token: this.token, username: this.username, userId: this.userId };
  }
}
