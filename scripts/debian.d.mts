/**
 * Probes privileges and programs; `aptInstall` returns false without root or apt-get.
 */
export function isRoot(): boolean;
export function executable(path: string): boolean;
export function onPath(name: string): string | null;
export function aptInstall(packages: string[], options?: { recommends?: boolean }): boolean;
