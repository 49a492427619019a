import { readFile } from 'node:fs/promises';

/**
 * Parses a dotenv file: `KEY=value` lines, `#` comments, optional `export `, single or double quotes (double
 * quotes understand \n), and `${NAME}` references to earlier keys or to `vars`.
 */
export function parseEnvFile(text: string, vars: Record<string, string> = {}): Record<string, string> {
  const result: Record<string, string> = {};
  const expand = (value: string) =>
    value.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_, name: string) => result[name] ?? vars[name] ?? '');
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    const [, key, rest] = m;
    let value: string;
    if (rest.startsWith("'")) {
      const end = rest.indexOf("'", 1);
      value = end > 0 ? rest.slice(1, end) : rest.slice(1);
    } else if (rest.startsWith('"')) {
      const end = rest.indexOf('"', 1);
      value = expand((end > 0 ? rest.slice(1, end) : rest.slice(1)).replace(/\\n/g, '\n'));
    } else {
      value = expand(rest.replace(/\s+#.*$/, '').trim());
    }
    result[key] = value;
  }
  return result;
}

/** Reads the first of `files` that exists; an empty object when none does. */
export async function readEnvFiles(files: string[], vars: Record<string, string>): Promise<Record<string, string>> {
  for (const file of files) {
    try {
      return parseEnvFile(await readFile(file, 'utf8'), vars);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return {};
}
