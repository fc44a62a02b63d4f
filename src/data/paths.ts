// Builders of request paths that percent-encode every id, so an id can never reach another route.

// `/elements/{id}/log` from `apiPath\`/elements/${id}/log\``: each interpolated value is encoded.
export function apiPath(literals: TemplateStringsArray, ...ids: Array<string | number>): string {
  let out = literals[0] ?? '';
  ids.forEach((id, i) => {
    out += encodeURIComponent(String(id)) + (literals[i + 1] ?? '');
  });
  return out;
}

// `/elements/{id}/log` from `pathOf('/elements', id, 'log')`: the base as given, each segment encoded.
export function pathOf(base: string, ...segments: Array<string | number>): string {
  return [base.replace(/\/+$/, ''), ...segments.map((s) => encodeURIComponent(String(s)))].join('/');
}

// A stored-file key with each `/`-separated segment encoded and its separators kept.
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}
