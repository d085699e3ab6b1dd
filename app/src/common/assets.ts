/** Address of a file under public/ (e.g. '/static/index1.png'), wherever the app is served from. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
