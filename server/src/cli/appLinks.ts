// npm run app-links -- [--out FOLDER] | --check
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { checkAppLinks, fetchSiteFile } from '../appLinks/check';
import { appLinkFiles, AppLinkSettingError, readAppLinkSettings } from '../appLinks/files';

const usage = 'Usage: npm run app-links -- [--out FOLDER]   writes the files your site must serve\n       npm run app-links -- --check         checks the files your site serves';

async function check(env: NodeJS.ProcessEnv): Promise<number> {
  const settings = readAppLinkSettings(env);
  const results = await checkAppLinks(settings, fetchSiteFile);
  for (const { url, problems } of results) {
    console.log(problems.length === 0 ? `ok   ${url}` : `FAIL ${url}`);
    for (const problem of problems) console.log(`     ${problem}`);
  }
  return results.every(({ problems }) => problems.length === 0) ? 0 : 1;
}

function write(env: NodeJS.ProcessEnv, out: string): number {
  const settings = readAppLinkSettings(env);
  // npm runs the script in server/: a relative folder is meant from where the owner typed the command.
  const folder = path.resolve(env.INIT_CWD ?? process.cwd(), out);
  for (const file of appLinkFiles(settings)) {
    const target = path.join(folder, file.path);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, file.text);
    const addresses = settings.hosts.map((host) => `https://${host}${file.path}`).join(' and ');
    console.log(`${target}\n     serve at ${addresses} as application/json, with no redirect`);
  }
  return 0;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, check: { type: 'boolean' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return 0;
  }
  return values.check ? check(process.env) : write(process.env, values.out ?? 'app-links');
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const known = error instanceof AppLinkSettingError || (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'));
    console.error(known ? (error as Error).message : error);
    if (known && !(error instanceof AppLinkSettingError)) console.error(usage);
    process.exitCode = known ? 2 : 1;
  },
);
