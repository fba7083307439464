import { parseArgs } from 'node:util';
import { requestCode, runKit, signInWithCode, type KitOptions } from './kit.ts';
import { masked, report } from './report.ts';
import { readSecret } from './secrets.ts';

const USAGE = `npm run conformance -- --base <service URL> --app-id <16 digits> [--key-file <file>]
  ([--token-file <file>] --user-id <id> --mobile <number>) | (--mobile <number> [--sms-code <code>])
  [--berth <6 digits>] [--plate <plate>] [--origin <origin the client is served from>] [--writes]

The signing key comes from CONFORMANCE_KEY or --key-file, a driver's token from CONFORMANCE_TOKEN
or --token-file: never from the command line, which npm prints and other users can read.
Without --sms-code and a token the kit asks the service to send a code to --mobile and stops;
run it again with the code. --writes also checks in at --berth and asks for a payment.
--origin also checks the CORS preflight a client served from that origin depends on.`;

async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        base: { type: 'string' },
        'app-id': { type: 'string' },
        key: { type: 'string' },
        token: { type: 'string' },
        'key-file': { type: 'string' },
        'token-file': { type: 'string' },
        origin: { type: 'string' },
        'user-id': { type: 'string' },
        mobile: { type: 'string' },
        'sms-code': { type: 'string' },
        berth: { type: 'string' },
        plate: { type: 'string' },
        writes: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // said without the value: it is out already, in this shell's history and in npm's echo of the command
  const onCommandLine = (['key', 'token'] as const).filter((name) => values[name] !== undefined);
  if (onCommandLine.length) {
    const names = onCommandLine.map((n) => `--${n}`).join(' and ');
    console.error(`${names} would be shown by npm and to every user of this machine: use CONFORMANCE_KEY / CONFORMANCE_TOKEN or --key-file / --token-file (and change the secret you typed)\n\n${USAGE}`);
    return 2;
  }
  let key: string | undefined;
  let token: string | undefined;
  try {
    key = readSecret('the signing key', 'CONFORMANCE_KEY', values['key-file']);
    token = readSecret('the token', 'CONFORMANCE_TOKEN', values['token-file']);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 2;
  }
  const { base, mobile, origin } = values;
  const appId = values['app-id'];
  const problems = [
    !base && '--base is missing',
    !appId && '--app-id is missing',
    !key && 'the signing key is missing (CONFORMANCE_KEY or --key-file)',
    !mobile && '--mobile is missing',
    token && !values['user-id'] && 'a token needs --user-id',
    origin && !/^https?:\/\/[^/]+$/.test(origin) && '--origin must be scheme://host[:port], such as https://park.example.cn',
    values.berth && !/^\d{6}$/.test(values.berth) && '--berth must be six digits',
  ].filter(Boolean);
  if (problems.length) {
    console.error(`${problems.join('\n')}\n\n${USAGE}`);
    return 2;
  }
  const common = { base: base!, appId: appId!, key: key! };
  console.log(`service ${base}, AppId ${appId}, key of ${key!.length} characters (not shown)`);

  let driver: KitOptions['driver'];
  try {
    if (token) driver = { id: values['user-id']!, token, mobile: mobile! };
    else if (values['sms-code']) driver = await signInWithCode(common, mobile!, values['sms-code']);
    else {
      const message = await requestCode(common, mobile!);
      console.log(`${message || 'code sent'}: run again with --sms-code <the code sent to ${mobile}>`);
      return 0;
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
  console.log(`driver ${driver.id} (${driver.mobile}), token ${masked(driver.token)}${values.writes ? ', with writes' : ', read-only'}\n`);

  const results = await runKit({ ...common, driver, berth: values.berth, plate: values.plate, writes: values.writes, origin });
  console.log(report(results));
  return results.some((r) => r.outcome === 'fail') ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
