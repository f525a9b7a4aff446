import { PopupSingleBtnAlert } from '../core/alerts';
import type { ScreenContext } from '../core/ScreenContext';
import { type PictureFile, PlatformFailure } from '../platform/Platform';
import { classifyFailure, FormatFailure, TimeoutFailure, TransportFailure, textForm } from './failures';
import { type HttpAnswer, readAnswer } from './HttpAnswer';
import { createHttpClient, type HttpClient } from './httpClient';
import { isJsonObject, type JsonObject } from './jsonFields';
import {
  type FormFields,
  type HeaderMap,
  jsonRequestInit,
  parseAddress,
  uploadForm,
  uploadHeaders,
} from './requestParts';
import { ServiceFailure } from './ServiceFailure';
import { statusOutcome } from './statusOutcome';
import { withinLimit } from './timeLimit';

export const REQUEST_TIMEOUT_MS = 15_000;

export type { JsonObject } from './jsonFields';

const TIMEOUT_ALERT = 'Request timed out. Please check your internet connection or try again later.';

/**
 * The app's only way to the service, for one operation: a fresh service with a fresh client
 * each time, so nothing carries over between operations. Every failure is raised as a
 * `ServiceFailure`; time-outs and some statuses also open an alert on the caller's screen,
 * because the screens never show the failures themselves.
 */
export class HttpService {
  _client: HttpClient | null = null;
  /** When it answers true, a 401 or 403 opens no alert (the session it was sent with has ended). */
  quietRefusal: (() => boolean) | undefined;

  constructor(readonly timeoutMs: number = REQUEST_TIMEOUT_MS) {}

  /** A service with its own new client, ready for one operation. */
  static create(timeoutMs?: number): HttpService {
    const service = new HttpService(timeoutMs);
    service._client = createHttpClient();
    return service;
  }

  /** Sends a JSON request and returns the answer's JSON object. */
  async Request(
    context: ScreenContext,
    headers: HeaderMap,
    method: string,
    url: string,
    body?: unknown,
  ): Promise<JsonObject> {
    const answer = await this.exchange(context, headers, method, url, body);
    try {
      return this.ProcessResponse(context, answer);
    } catch (failure) {
      throw this.requestFailure(context, failure);
    }
  }

  /** As `Request`, but hands back the answer's text for a caller that reads it by its own rules. */
  async RequestText(
    context: ScreenContext,
    headers: HeaderMap,
    method: string,
    url: string,
  ): Promise<string> {
    const answer = await this.exchange(context, headers, method, url);
    try {
      if (answer.statusCode !== 200) this.HandleHttpError(context, answer.statusCode, answer.bodyText());
      return answer.bodyText();
    } catch (failure) {
      throw this.requestFailure(context, failure);
    }
  }

  private async exchange(
    context: ScreenContext,
    headers: HeaderMap,
    method: string,
    url: string,
    body?: unknown,
  ): Promise<HttpAnswer> {
    const client = this.client();
    try {
      const address = parseAddress(url);
      const init = jsonRequestInit(headers, method, body);
      return await withinLimit(this.timeoutMs, async (signal) =>
        receive(await this.send(client, address, { ...init, signal })),
      );
    } catch (failure) {
      throw this.requestFailure(context, failure);
    }
  }

  /**
   * Sends text fields and one picture as a multipart form and hands back the answer as it
   * came, whatever its status. The limit covers the status line and headers; a slow body
   * is then read to the end.
   */
  async UploadImage(
    context: ScreenContext,
    url: string | URL,
    headers: HeaderMap,
    fields: FormFields,
    file: PictureFile,
    fileField: string,
  ): Promise<HttpAnswer> {
    const client = this.client();
    await ensureReadable(file);
    try {
      const address = parseAddress(url);
      const init: RequestInit = {
        method: 'POST',
        headers: uploadHeaders(headers),
        body: uploadForm(fields, file, fileField),
      };
      const response = await withinLimit(this.timeoutMs, (signal) =>
        this.send(client, address, { ...init, signal }),
      );
      return await receive(response);
    } catch (failure) {
      throw this.uploadFailure(context, failure);
    }
  }

  /** The JSON object of a 200 answer; any other status goes to `HandleHttpError`. */
  ProcessResponse(context: ScreenContext, answer: HttpAnswer): JsonObject {
    if (answer.statusCode !== 200) this.HandleHttpError(context, answer.statusCode, answer.bodyText());
    try {
      const text = answer.bodyText();
      if (text === '') throw new ServiceFailure('Empty response body');
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${text.slice(0, 40)}`);
      return value;
    } catch (failure) {
      throw new FormatFailure(`Response format error: ${textForm(failure)}`);
    }
  }

  HandleHttpError(context: ScreenContext, status: number, bodyText: string): never {
    const outcome = statusOutcome(status, bodyText);
    const quiet = (status === 401 || status === 403) && this.quietRefusal?.() === true;
    if (outcome.alert !== undefined && !quiet) void PopupSingleBtnAlert(context, 'Failed', '', outcome.alert);
    throw new ServiceFailure(outcome.failure);
  }

  private client(): HttpClient {
    if (!this._client) throw new Error('HttpService used before its client was set');
    return this._client;
  }

  /** What the client raises is kept apart from the failures of our own steps. */
  private async send(client: HttpClient, address: URL, init: RequestInit): Promise<Response> {
    try {
      return await client(address.href, { ...init, cache: 'no-store', credentials: 'omit' });
    } catch (failure) {
      if (failure instanceof TimeoutFailure) throw failure;
      throw new TransportFailure(failure);
    }
  }

  private requestFailure(context: ScreenContext, failure: unknown): ServiceFailure {
    switch (classifyFailure(failure)) {
      case 'connection':
        return new ServiceFailure('No internet connection. Please check your connection and try again.');
      case 'timeout':
        return this.timedOut(context);
      case 'protocol':
        return new ServiceFailure('Failed to load data');
      case 'format':
        return new ServiceFailure('Bad response format');
      default:
        return new ServiceFailure(`Unexpected error occurred: ${textForm(failure)}`);
    }
  }

  private uploadFailure(context: ScreenContext, failure: unknown): ServiceFailure {
    switch (classifyFailure(failure)) {
      case 'timeout':
        return this.timedOut(context);
      case 'protocol':
        return new ServiceFailure('Failed to load data');
      case 'format':
        return new ServiceFailure('Bad response format');
      default:
        return new ServiceFailure(`Error occurred: ${textForm(failure)}`);
    }
  }

  private timedOut(context: ScreenContext): ServiceFailure {
    void PopupSingleBtnAlert(context, 'InternetNotConnected', '', TIMEOUT_ALERT);
    return new ServiceFailure('Request timed out.');
  }
}

/** The whole body; a connection lost while it streams in is the client's failure. */
async function receive(response: Response): Promise<HttpAnswer> {
  try {
    return await readAnswer(response);
  } catch (failure) {
    if (failure instanceof TimeoutFailure) throw failure;
    throw new TransportFailure(failure);
  }
}

/** A picture that cannot be read fails as the platform reports it, before anything is sent. */
async function ensureReadable(file: PictureFile): Promise<void> {
  if (!(file?.blob instanceof Blob)) {
    throw new PlatformFailure(`Cannot read the picture file ${file?.path ?? ''}`.trim());
  }
  await file.blob.slice(0, 1).arrayBuffer();
}
