/**
 * Types the exports of test-ports.mjs for TypeScript callers; an omitted `env` means
 * `process.env`.
 */
type Env = Record<string, string | undefined>;
export const PORT_RANGE: number;
export const PORT_BLOCK: number;
export function testPortBase(env?: Env): number | undefined;
export function portBlock(env?: Env): number;
export function freeTestPort(env?: Env): Promise<number>;
export function testListenPort(env?: Env): Promise<number>;
