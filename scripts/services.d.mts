export function findPostgresBin(): string | null;
export function findRedisServer(): string | null;
export function findNginx(): string | null;
export function ensureServices(packages: ('postgresql' | 'redis-server' | 'nginx')[]): string[];
