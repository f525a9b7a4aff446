/** A stand-in for the service: answers requests from a table and records what was asked. */
export interface Asked {
  method: string;
  path: string;
  body: unknown;
}

type Answer = { status?: number; body: Record<string, unknown> };
type Route = (asked: Asked) => Answer | undefined;

export const API_ROOT = 'https://console.test/api/organiser/';

export function scriptedService(routes: Record<string, Answer | Route>) {
  const asked: Asked[] = [];
  const fetcher = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const method = init.method ?? 'GET';
    const path = input.slice(API_ROOT.length);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const entry: Asked = { method, path, body };
    asked.push(entry);
    const route = routes[`${method} ${path}`];
    const answer = typeof route === 'function' ? route(entry) : route;
    if (!answer)
      return new Response(JSON.stringify({ status: false, message: `No route ${method} ${path}` }), {
        status: 404,
      });
    return new Response(JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetcher: fetcher as typeof fetch, asked };
}
