import type { ScreenContext } from '../core/ScreenContext';
import type { StateRegistry } from '../core/StateRegistry';
import { sessionEnded } from '../core/session/endSession';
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

/**
 * The signed-in user's record; raises before anything is sent when none is held, or when the
 * record held is of a session that has been ended (log-out is under way).
 */
export function signedInUser(registry: StateRegistry): UserInfoModel {
  const user = registry.get(UserProvider).user;
  if (!user || sessionEnded(textOf(user.token))) throw new NoSignedInUser();
  return user;
}

/** A service for one call as `user`: a refusal that arrives once their session has ended is not shown. */
function serviceFor(user: UserInfoModel): HttpService {
  const service = HttpService.create();
  const token = textOf(user.token);
  service.quietRefusal = () => sessionEnded(token);
  return service;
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
    const user = signedInUser(context.registry);
    return serviceFor(user).Request(context, authHeaders(user), method, url, body);
  },

  /** GET `endpoint` followed by the signed-in user's id. */
  getForUser(context: ScreenContext, endpoint: string): Promise<JsonObject> {
    const user = signedInUser(context.registry);
    return serviceFor(user).Request(context, authHeaders(user), 'GET', endpoint + textOf(user.id));
  },

  /** A multipart form with one picture; the answer as it came, whatever its status. */
  upload(
    context: ScreenContext,
    url: string,
    fields: FormFields,
    file: PictureFile,
    fileField: string,
  ): Promise<HttpAnswer> {
    const user = signedInUser(context.registry);
    return serviceFor(user).UploadImage(context, url, authHeaders(user), fields, file, fileField);
  },
};
