// Native peers of the benchmarks come from Debian's packages: installed with apt-get when
// missing and running as root, otherwise a clear message naming them.
import { execFileSync, spawnSync } from 'node:child_process';

function have(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

/** Each entry is a command and the Debian package that brings it. */
export function ensureDebianTools(tools: readonly (readonly [command: string, pkg: string])[]): void {
  const missing = tools.filter(([cmd]) => !have(cmd));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map(([, p]) => p))];
  if (process.getuid?.() !== 0) throw new Error(`Missing ${pkgs.join(', ')}: install them (apt-get install ${pkgs.join(' ')}).`);
  console.log(`Installing ${pkgs.join(', ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (spawnSync('apt-get', ['install', '-y', ...pkgs], { stdio: 'inherit', env }).status !== 0) {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...pkgs], { stdio: 'inherit', env });
  }
}
