/**
 * Downloads whose answer the caller reads itself, status and body alike, as the picture loader
 * does: unlike the JSON client in http.ts, nothing here judges the answer.
 */
export function download(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, init);
}
