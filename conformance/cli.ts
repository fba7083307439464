/*
 * Runs the conformance kit from the command line and turns its outcome into an exit code.
 * Arguments are parsed and checked first, then secrets are read from the environment or files,
 * then a driver is obtained, and only then does the kit run. Without a token this takes two runs:
 * the first has a code sent and stops, the second signs in with it. Exit code 2 means the input
 * was refused, 1 that signing in or a check failed, 0 everything else, including help and a code
 * request.
 */
import { parseArgs } from 'node:util';
import { requestCode, runKit, signInWithCode, type KitOptions } from './kit.ts';
import { masked, report } from './report.ts';
import { readSecret } from './secrets.ts';

const USAGE = `npm run conformance -- --base <service URL> --app-id <16 digits> [--key-file <file>]
  ([--token-file <file>] --user-id <id> --mobile <number>) | (--mobile <number> [--sms-code <code>])
  [--berth <6 digits>] [--plate <plate>] [--origin <origin the client is served from>] [--writes]
  [--wechat-code <code>] [--openid <openid>] [--merchant-key-file <file>] [--return-url <URL>]

The signing key comes from CONFORMANCE_KEY or --key-file, a driver's token from CONFORMANCE_TOKEN
or --token-file, the merchant key from CONFORMANCE_MERCHANT_KEY or --merchant-key-file: never from
the command line, which npm prints and other users can read.
Without --sms-code and a token the kit asks the service to send a code to --mobile and stops;
run it again with the code. --origin also checks the CORS preflight a client served from that
origin depends on. --writes also checks in at --berth and asks for payments (each opens a trade
that is closed by the next and expires unpaid): the Alipay order string, the WeChat-account form's
JSAPI parameters (with --openid, or the openid --wechat-code is exchanged for; the merchant key
verifies paySign) and the redirect answer (payUrl for --return-url, by default the base URL's origin
with the payment result route). A path the service does not offer is shown as "–" with what the
client does without it.`;

async function main(argv: string[]): Promise<number> {
  // Declared outside the try so the parsed options stay usable after it; their type is inferred
  // from the assignment below.
  let values;
  try {
    // parseArgs is strict by default and throws on an unknown option, a missing value or a stray
    // positional. The options key, token and merchant-key are declared only so that they reach the
    // specific refusal below.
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
        'wechat-code': { type: 'string' },
        openid: { type: 'string' },
        'merchant-key': { type: 'string' },
        'merchant-key-file': { type: 'string' },
        'return-url': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    return 2;
  }
  // Comes before the other checks, so --help works without any required option.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // said without the value: it is out already, in this shell's history and in npm's echo of the command
  const onCommandLine = (['key', 'token', 'merchant-key'] as const).filter((name) => values[name] !== undefined);
  // Stops before any secret is read or any request is sent. Only the option names go into the
  // message.
  if (onCommandLine.length) {
    const names = onCommandLine.map((n) => `--${n}`).join(' and ');
    console.error(
      `${names} would be shown by npm and to every user of this machine: use CONFORMANCE_KEY / CONFORMANCE_TOKEN / CONFORMANCE_MERCHANT_KEY or --key-file / --token-file / --merchant-key-file (and change the secret you typed)\n\n${USAGE}`,
    );
    return 2;
  }
  let key: string | undefined;
  let token: string | undefined;
  let merchantKey: string | undefined;
  // A secret given in neither place comes back undefined, which is an error only for the signing
  // key. One given in both places, or a file that is not a single line, throws and ends the run
  // here.
  try {
    key = readSecret('the signing key', 'CONFORMANCE_KEY', values['key-file']);
    token = readSecret('the token', 'CONFORMANCE_TOKEN', values['token-file']);
    merchantKey = readSecret('the merchant key', 'CONFORMANCE_MERCHANT_KEY', values['merchant-key-file']);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 2;
  }
  const { base, mobile, origin } = values;
  const appId = values['app-id'];
  // Each entry is a message or a falsy value, and filter keeps the messages, so one run reports
  // everything that is wrong. The origin pattern allows no slash after the host, so even a
  // trailing one is refused. The return address is tested twice because a bare scheme with its
  // slashes matches the pattern and still does not parse.
  const problems = [
    !base && '--base is missing',
    !appId && '--app-id is missing',
    !key && 'the signing key is missing (CONFORMANCE_KEY or --key-file)',
    !mobile && '--mobile is missing',
    token && !values['user-id'] && 'a token needs --user-id',
    origin && !/^https?:\/\/[^/]+$/.test(origin) && '--origin must be scheme://host[:port], such as https://park.example.cn',
    values.berth && !/^\d{6}$/.test(values.berth) && '--berth must be six digits',
    values['return-url'] && !/^https?:\/\//.test(values['return-url']) && '--return-url must be an http(s) address',
    values['return-url'] && !URL.canParse(values['return-url']) && '--return-url is not an address',
  ].filter(Boolean);
  if (problems.length) {
    console.error(`${problems.join('\n')}\n\n${USAGE}`);
    return 2;
  }
  // The non-null assertions rely on the problem list above having returned for a missing base,
  // AppId, key or mobile.
  const common = { base: base!, appId: appId!, key: key! };
  console.log(`service ${base}, AppId ${appId}, key of ${key!.length} characters (not shown)`);

  let driver: KitOptions['driver'];
  try {
    // A token wins over --sms-code when both are given; its user id was already required above.
    if (token) driver = { id: values['user-id']!, token, mobile: mobile! };
    else if (values['sms-code']) driver = await signInWithCode(common, mobile!, values['sms-code']);
    else {
      const message = await requestCode(common, mobile!);
      // Asking for a code is a complete run, hence exit code 0 although nothing was checked.
      console.log(`${message || 'code sent'}: run again with --sms-code <the code sent to ${mobile}>`);
      return 0;
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
  console.log(`driver ${driver.id} (${driver.mobile}), token ${masked(driver.token)}${values.writes ? ', with writes' : ', read-only'}\n`);

  if (merchantKey) console.log(`merchant key ${masked(merchantKey)}`);
  const results = await runKit({
    ...common,
    driver,
    berth: values.berth,
    plate: values.plate,
    writes: values.writes,
    origin,
    wechatCode: values['wechat-code'],
    openid: values.openid,
    merchantKey,
    returnUrl: values['return-url'],
  });
  console.log(report(results));
  // Skipped checks do not fail the run; a single failed one does.
  return results.some((r) => r.outcome === 'fail') ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets pending output drain before Node ends.
process.exitCode = await main(process.argv.slice(2));
