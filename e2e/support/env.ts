// What the global setup hands to the journeys, through the environment of the worker processes.
export const APP_URL = 'TALVO_E2E_APP_URL';
export const CONTROL_URL = 'TALVO_E2E_CONTROL_URL';
export const DATA_DIR = 'TALVO_E2E_DATA_DIR';
export const API_URL = 'TALVO_E2E_API_URL';
/** The backend's ports as JSON `{account, api, gateway}`, for clients of the journeys' own. */
export const PORTS = 'TALVO_E2E_PORTS';
export { TEST_CODE } from '../../tests/support/backend.ts';

export function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set; run the journeys through playwright.config.ts`);
  return value;
}

/** The backend's ports, for clients of the journeys' own. */
export function backendPorts(): { account: number; api: number; gateway: number } {
  return JSON.parse(setting(PORTS)) as { account: number; api: number; gateway: number };
}
