import { expect, type APIRequestContext, type Page } from '@playwright/test';

// Shared steps of the browser journeys, against the reference server that the test run starts.

export interface DemoAccount {
  run: string;
  password: string;
  idColegio: string;
  school: string;
  roles: string[];
  name: string;
  note?: string;
}

export async function accounts(request: APIRequestContext): Promise<DemoAccount[]> {
  const response = await request.get('/demo/accounts.json');
  expect(response.ok()).toBe(true);
  return (await response.json()) as DemoAccount[];
}

/** The first demo account that `pick` accepts; fails the test when the seed has none. */
export async function account(
  request: APIRequestContext,
  pick: (a: DemoAccount) => boolean,
): Promise<DemoAccount> {
  const found = (await accounts(request)).find(pick);
  if (!found) throw new Error('no demo account fits this journey');
  return found;
}

export type FaultMode = 'drop' | '500' | 'nonjson' | 'slow';

export async function fault(
  request: APIRequestContext,
  endpoint: string,
  mode: FaultMode,
  extra: { school?: string; delayMs?: number; times?: number } = {},
) {
  // The switch takes JSON only; say so rather than rely on the client's default.
  const response = await request.post('/__test/faults', {
    headers: { 'Content-Type': 'application/json' },
    data: JSON.stringify({ endpoint, mode, ...extra }),
  });
  expect(response.ok()).toBe(true);
}

export async function clearFaults(request: APIRequestContext) {
  await request.delete('/__test/faults');
  await request.delete('/__test/requests');
}

export interface LoggedRequest {
  school: string;
  endpoint: string;
  fields: Array<[string, string]>;
}

export async function serverLog(request: APIRequestContext): Promise<LoggedRequest[]> {
  const response = await request.get('/__test/requests');
  return (await response.json()) as LoggedRequest[];
}

/** Opens the app and waits through the splash to the login screen. */
export async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible({ timeout: 8000 });
}

/** Signs in from the login screen and waits for the role menu. */
export async function signIn(page: Page, who: Pick<DemoAccount, 'run' | 'password' | 'idColegio'>) {
  await openApp(page);
  await page.getByLabel('Colegio').selectOption(who.idColegio === '4' ? '' : who.idColegio);
  await page.getByLabel('RUN', { exact: true }).fill(who.run);
  await page.getByLabel('Clave de acceso').fill(who.password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.getByText('Selecciona tu Rol')).toBeVisible();
}

/** Signs in and chooses a role in the role menu. */
export async function enterRole(
  page: Page,
  who: DemoAccount,
  role: 'Estudiante' | 'Apoderado' | 'Funcionario' | 'Líder de la comunidad',
) {
  await signIn(page, who);
  await page.getByRole('button', { name: role }).click();
}

/** The local store of the app as the page holds it (keys without their prefix). */
/** Types a PIN as a user does: a tap on the first box, then the keys; the focus walks on by itself. */
export async function typePin(page: Page, group: string, pin: string) {
  await page.getByLabel(`${group}, dígito 1`, { exact: true }).click();
  await page.keyboard.type(pin);
}

export async function storeKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('velmarion:')) out[key.slice('velmarion:'.length)] = localStorage.getItem(key)!;
    }
    return out;
  });
}

/** Collects console messages and page errors, for the secret and fault checks. */
export function watchConsole(page: Page) {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}
