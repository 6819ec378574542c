export function buildEnv(env: Record<string, string | undefined>, dotEnvText?: string): Record<string, string | undefined>;
export function readDotEnv(root: string): string;
