// Which passwords and PINs the sign-in service accepts, and why it refuses the others. The texts
// are shown to the person as they are.

export const MIN_PASSWORD_CHARS = 10;
export const MAX_PASSWORD_CHARS = 200;

// Passwords anybody tries first (compared without case, spaces or accents).
const COMMON_PASSWORDS = new Set([
  'password',
  'password1',
  'password12',
  'password123',
  'passw0rd123',
  'contrasena',
  'contrasena1',
  'contrasena12',
  'contrasena123',
  'micontrasena',
  'qwertyuiop',
  'qwerty1234',
  'qwerty12345',
  'asdfghjkl',
  'asdfghjkl1',
  'asdfghjkln',
  'zxcvbnm123',
  'abc1234567',
  'abcd123456',
  'iloveyou12',
  'teamo12345',
  'teamomucho',
  'mexico1234',
  'mexico12345',
  'bienvenido',
  'bienvenido1',
  'administrador',
  'admin12345',
  'admin123456',
  'velora1234',
  'velora12345',
]);

export const PASSWORD_TOO_SHORT = 'Al menos diez caracteres.';
export const PASSWORD_TOO_LONG = 'Es demasiado larga: usa como mucho 200 caracteres.';
export const PASSWORD_ONE_CHAR = 'No puede ser un mismo carácter repetido.';
export const PASSWORD_HAS_EMAIL = 'Que no lleve tu correo adentro.';
export const PASSWORD_COMMON = 'Esa es de las que cualquiera prueba primero. Escoge otra.';

function plain(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, '');
}

// True when b comes right after a going up (step 1) or down (-1); after 9 comes 0, as on a keyboard.
function follows(a: string, b: string, step: 1 | -1): boolean {
  if (/\d/.test(a) && /\d/.test(b)) return (Number(a) + step + 10) % 10 === Number(b);
  return b.charCodeAt(0) - a.charCodeAt(0) === step;
}

// True when each character follows the previous one up or down by one (1234567890, 0987654321).
function isRun(s: string): boolean {
  const chars = Array.from(s);
  if (chars.length < 3) return false;
  return ([1, -1] as const).some((step) =>
    chars.every((ch, i) => i === 0 || follows(chars[i - 1], ch, step)),
  );
}

// Why the password is refused for the account of that e-mail, or null when it is good.
export function passwordProblem(clave: string, email: string): string | null {
  const chars = Array.from(clave);
  if (chars.length < MIN_PASSWORD_CHARS) return PASSWORD_TOO_SHORT;
  if (chars.length > MAX_PASSWORD_CHARS) return PASSWORD_TOO_LONG;
  if (new Set(chars).size === 1) return PASSWORD_ONE_CHAR;
  const p = plain(clave);
  const mail = plain(email);
  const local = mail.split('@')[0];
  if (p.includes(mail) || (local.length >= 4 && p.includes(local))) return PASSWORD_HAS_EMAIL;
  if (COMMON_PASSWORDS.has(p) || isRun(p)) return PASSWORD_COMMON;
  return null;
}

export const PIN_NOT_SIX_DIGITS = 'El PIN son seis dígitos, sin letras ni espacios.';
export const PIN_ONE_DIGIT = 'Nada de seis veces el mismo número. Escoge otro PIN.';
export const PIN_RUN = 'Nada de series como 123456 o 654321. Escoge otro PIN.';

// Why the PIN is refused, or null when it is good.
export function pinProblem(pin: string): string | null {
  if (!/^\d{6}$/.test(pin)) return PIN_NOT_SIX_DIGITS;
  if (new Set(pin).size === 1) return PIN_ONE_DIGIT;
  if (isRun(pin)) return PIN_RUN;
  return null;
}
