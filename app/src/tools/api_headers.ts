/** The headers of every API request, in this order. */
export function apiHeaders({
  jsonBody = false,
  appVersion,
  deviceModel,
  token,
}: {
  jsonBody?: boolean;
  appVersion: string;
  deviceModel: string;
  token: string | null;
}): Array<[string, string]> {
  const headers: Array<[string, string]> = [];
  if (jsonBody) headers.push(['Content-Type', 'application/json']);
  headers.push(['X-App-Version', appVersion]);
  headers.push(['X-Device-Model', deviceModel]);
  if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
  return headers;
}
