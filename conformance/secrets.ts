import { readFileSync } from 'node:fs';

/**
 * A secret the kit needs (the signing key, a driver's token), from the environment or a file, never
 * from the command line: npm prints a script's command line, and every user of the machine can read
 * a running process's arguments. A file's content is taken without its final line break.
 */
export function readSecret(what: string, envName: string, file: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromEnv = env[envName];
  if (file !== undefined && fromEnv) throw new Error(`${what}: give either ${envName} or the file, not both`);
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`${what}: cannot read ${file} (${(err as { code?: string }).code ?? 'unreadable'})`);
    }
    const secret = text.replace(/\r?\n$/, '');
    if (!secret || /[\r\n]/.test(secret)) throw new Error(`${what}: ${file} must hold the one line of it`);
    return secret;
  }
  return fromEnv || undefined;
}
