// A signed-in console in the server tests: the browser's cookies, the form's CSRF token, and
// forms submitted the way a browser sends them.
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';

export const OPERATOR_EMAIL = 'amt@abfall.example';
export const OPERATOR_PASSWORD = 'richtig-langes-passwort';

/** The routes only "Verwaltung" reaches. */
export const TEAM_ROUTES: { method: 'GET' | 'POST'; url: string }[] = [
  { method: 'GET', url: '/admin/operators' },
  { method: 'GET', url: '/admin/operators/new' },
  { method: 'POST', url: '/admin/operators' },
  { method: 'POST', url: '/admin/operators/1/role' },
  { method: 'POST', url: '/admin/operators/1/disable' },
  { method: 'POST', url: '/admin/operators/1/enable' },
];

export type Cookies = Record<string, string>;

export function cookiesOf(
  response: { cookies: { name: string; value: string }[] },
  into: Cookies = {},
): Cookies {
  for (const c of response.cookies) into[c.name] = c.value;
  return into;
}

export function csrfOf(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  assert.ok(match, 'the page has a CSRF token');
  return match[1]!;
}

/** Opens the sign-in page and signs in; returns the browser's cookies. */
export async function signIn(
  app: FastifyInstance,
  password = OPERATOR_PASSWORD,
  cookies: Cookies = {},
) {
  const page = await app.inject({ method: 'GET', url: '/admin/sign-in', cookies });
  cookiesOf(page, cookies);
  const response = await app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    cookies,
    payload: new URLSearchParams({
      _csrf: csrfOf(page.body),
      email: OPERATOR_EMAIL,
      password,
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  cookiesOf(response, cookies);
  return { response, cookies };
}

/** Submits a console form the way the browser does: token from the page, fields urlencoded. */
export async function submit(
  app: FastifyInstance,
  cookies: Cookies,
  formPage: string,
  action: string,
  fields: Record<string, string | string[]>,
) {
  const page = await app.inject({ method: 'GET', url: formPage, cookies });
  assert.equal(page.statusCode, 200, `${formPage} answers`);
  const body = new URLSearchParams({ _csrf: csrfOf(page.body) });
  for (const [key, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) body.append(key, v);
  }
  return app.inject({
    method: 'POST',
    url: action,
    cookies,
    payload: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}
