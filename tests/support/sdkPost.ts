/** One JSON POST as the SDK makes it to the HTTP API: its operationID, and the token when there is one. */
export function sdkPost(
  url: string,
  body: unknown,
  operationID: string,
  token?: string | null,
  headers: Record<string, string> = {},
): Promise<Response> {
  const h: Record<string, string> = { 'Content-Type': 'application/json', operationID, ...headers };
  if (token !== undefined && token !== null) h.token = token;
  return fetch(url, { method: 'POST', headers: h, body: JSON.stringify(body) });
}
