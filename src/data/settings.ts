// Build settings, fixed per build through the Vite environment.

function trimSlash(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

// The API server's base address; empty means the app's own origin.
export const apiBase: string = trimSlash(import.meta.env.VITE_API_BASE);

// True when the API lives on another origin: no cookies travel, the token goes in headers and file queries.
export const apiOnOtherOrigin: boolean = apiBase !== '';

// The product's public address, where identity-provider sign-ins return to the Android package.
export const appReturnUrl: string = trimSlash(import.meta.env.VITE_APP_RETURN_URL);
