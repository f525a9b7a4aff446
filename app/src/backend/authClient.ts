import type { ScreenContext } from '../core/ScreenContext';
import type { StateRegistry } from '../core/StateRegistry';
import type { UserInfoModel } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import type { PictureFile } from '../platform/Platform';
import type { HttpAnswer } from './HttpAnswer';
import { HttpService, type JsonObject } from './HttpService';
import { textOf } from './jsonFields';
import type { FormFields } from './requestParts';

export class NoSignedInUser extends Error {
  constructor() {
    super('No signed-in user record is held');
    this.name = 'NoSignedInUser';
  }
}

/** The signed-in user's record; raises before anything is sent when none is held. */
export function signedInUser(registry: StateRegistry): UserInfoModel {
  const user = registry.get(UserProvider).user;
  if (!user) throw new NoSignedInUser();
  return user;
}

/** The headers of an authenticated request, in the order the service expects them. */
export function authHeaders(user: UserInfoModel): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${textOf(user.token)}`,
  };
}

/**
 * The one way to the service as the signed-in user: the bearer token is added here and
 * nowhere else. Each call uses a service made for it alone; without a signed-in user it
 * raises `NoSignedInUser` before anything is sent.
 */
export const authClient = {
  /** A JSON request; the answer's JSON object. */
  request(context: ScreenContext, method: string, url: string, body?: unknown): Promise<JsonObject> {
    const headers = authHeaders(signedInUser(context.registry));
    return HttpService.create().Request(context, headers, method, url, body);
  },

  /** GET `endpoint` followed by the signed-in user's id. */
  getForUser(context: ScreenContext, endpoint: string): Promise<JsonObject> {
    const user = signedInUser(context.registry);
    return HttpService.create().Request(context, authHeaders(user), 'GET', endpoint + textOf(user.id));
  },

  /** A multipart form with one picture; the answer as it came, whatever its status. */
  upload(
    context: ScreenContext,
    url: string,
    fields: FormFields,
    file: PictureFile,
    fileField: string,
  ): Promise<HttpAnswer> {
    const headers = authHeaders(signedInUser(context.registry));
    return HttpService.create().UploadImage(context, url, headers, fields, file, fileField);
  },
};
