import { parseArgs } from 'node:util';
import { requestCode, runKit, signInWithCode, type KitOptions } from './kit.ts';
import { masked, report } from './report.ts';

const USAGE = `npm run conformance -- --base <service URL> --app-id <16 digits> --key <signing key>
  (--token <token> --user-id <id> --mobile <number>) | (--mobile <number> [--sms-code <code>])
  [--berth <6 digits>] [--plate <plate>] [--writes]
  [--wechat-code <code>] [--openid <openid>] [--merchant-key <key>] [--return-url <URL>]

Without --sms-code and --token the kit asks the service to send a code to --mobile and stops;
run it again with the code. --writes also checks in at --berth and asks for payments (each opens
a trade that is closed by the next and expires unpaid): the Alipay order string, the WeChat-account
form's JSAPI parameters (with --openid, or the openid --wechat-code is exchanged for; --merchant-key
verifies paySign) and the redirect answer (payUrl for --return-url, by default the base URL's origin
with the payment result route). A path the service does not offer is shown as "–" with what the
client does without it.`;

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
        'user-id': { type: 'string' },
        mobile: { type: 'string' },
        'sms-code': { type: 'string' },
        berth: { type: 'string' },
        plate: { type: 'string' },
        writes: { type: 'boolean', default: false },
        'wechat-code': { type: 'string' },
        openid: { type: 'string' },
        'merchant-key': { type: 'string' },
        'return-url': { type: 'string' },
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
  const { base, key, mobile } = values;
  const appId = values['app-id'];
  const problems = [
    !base && '--base is missing',
    !appId && '--app-id is missing',
    !key && '--key is missing',
    !mobile && '--mobile is missing',
    values.token && !values['user-id'] && '--token needs --user-id',
    values.berth && !/^\d{6}$/.test(values.berth) && '--berth must be six digits',
    values['return-url'] && !/^https?:\/\//.test(values['return-url']) && '--return-url must be an http(s) address',
    values['return-url'] && !URL.canParse(values['return-url']) && '--return-url is not an address',
  ].filter(Boolean);
  if (problems.length) {
    console.error(`${problems.join('\n')}\n\n${USAGE}`);
    return 2;
  }
  const common = { base: base!, appId: appId!, key: key! };
  console.log(`service ${base}, AppId ${appId}, key of ${key!.length} characters (not shown)`);

  let driver: KitOptions['driver'];
  try {
    if (values.token) driver = { id: values['user-id']!, token: values.token, mobile: mobile! };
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

  if (values['merchant-key']) console.log(`merchant key ${masked(values['merchant-key'])}`);
  const results = await runKit({
    ...common,
    driver,
    berth: values.berth,
    plate: values.plate,
    writes: values.writes,
    wechatCode: values['wechat-code'],
    openid: values.openid,
    merchantKey: values['merchant-key'],
    returnUrl: values['return-url'],
  });
  console.log(report(results));
  return results.some((r) => r.outcome === 'fail') ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
