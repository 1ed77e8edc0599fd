/*
 * Runs one operator command from the command line and turns its result into the process's exit
 * code. The first argument picks an entry of a table and the rest go to that entry's handler,
 * together with an open database and the configuration. Handlers report success on stdout and give
 * 0; a refusal goes to stderr with 1, and a missing or unknown command prints the usage with 2.
 * The database is opened only once a command is found and is closed when its handler settles, so a
 * handler has to finish all its database work before it returns.
 */
import { readConfig, type Config } from './config.ts';
import { openMigrated } from './server.ts';
import { createAccount } from './accounts/accounts.ts';
import { argon2Hasher } from './accounts/passwords.ts';
import { systemClock } from './clock.ts';
import type { Db } from './db/database.ts';
import { addBox } from './boxes/box-auth.ts';
import { localDay } from './domain/local-time.ts';
import { makeDemo } from './demo/demo.ts';
import { pushNoticeSender } from './push/push.ts';
import { loadVapidKeys } from './push/vapid.ts';

// Operator commands: `npm run operator -- <verb> <args>`. A verb answers with an exit code; 0 is done.
type Verb = { usage: string; run(db: Db, args: string[], config: Config): Promise<number> };

const verbs: Record<string, Verb> = {
  'test-notice': {
    usage: 'test-notice MOBILE   (one test notice to every Web Push subscription of the account)',
    async run(db, [mobile, ...rest], config) {
      if (!mobile || rest.length > 0) return fail('用法：test-notice MOBILE');
      // The join goes through the account, so an unknown number and an account without
      // subscriptions both give an empty list and end in the same refusal.
      const subscriptions = await db
        .selectFrom('push_subscriptions')
        .innerJoin('accounts', 'accounts.id', 'push_subscriptions.account_id')
        .select('push_subscriptions.id')
        .where('accounts.mobile', '=', mobile)
        .execute();
      if (subscriptions.length === 0) return fail(`账户 ${mobile} 没有开启本机通知的设备`);
      const push = pushNoticeSender(db, {
        vapid: loadVapidKeys(config.dataDir, config.vapid),
        allowHttpLoopback: config.pushAllowHttpLoopback,
        retryDelaysMs: [1_000],
        log: (line) => process.stdout.write(line + '\n'),
      });
      await push.send({ mobile, kind: '1', content: 'Pilvano：这是一条测试通知', deviceId: null });
      // Must come before the return: main closes the database as soon as this handler settles, and
      // the sender was given that same database.
      await push.idle();
      process.stdout.write(`已向 ${subscriptions.length} 个设备发送测试通知\n`);
      return 0;
    },
  },
  'add-user': {
    usage: 'add-user MOBILE   (password from the environment variable PILVANO_PASSWORD)',
    async run(db, [mobile, ...rest]) {
      const password = process.env.PILVANO_PASSWORD;
      if (!mobile) return fail('请给出手机号：add-user MOBILE');
      // A password on the command line ends up in the shell history and the process list.
      if (rest.length > 0) return fail('多余的参数：密码只从环境变量 PILVANO_PASSWORD 读取');
      if (!password) return fail('请在环境变量 PILVANO_PASSWORD 中给出密码（密码不从命令行读取）');
      const outcome = await createAccount(
        { db, clock: systemClock, hasher: argon2Hasher() },
        mobile,
        password,
      );
      // Any outcome but 'created' is itself the text shown to the operator.
      if (outcome !== 'created') return fail(outcome);
      process.stdout.write(`已创建账户 ${mobile}\n`);
      return 0;
    },
  },
  'add-box': {
    usage: 'add-box CODE [--firmware N]   (prints the box key once and keeps it in DATA_DIR/boxes/CODE.key)',
    async run(db, [code, ...rest], config) {
      if (!code) return fail('请给出药盒编号：add-box CODE');
      let firmwareversion = config.latestFirmware;
      if (rest.length > 0) {
        // Only the exact form `--firmware N` yields a number: `--firmware 12` gives 12, while a
        // lone `--firmware` or a further argument gives NaN. The next check refuses NaN along with
        // 1.5 and -1.
        const version = rest[0] === '--firmware' && rest.length === 2 ? Number(rest[1]) : NaN;
        if (!Number.isInteger(version) || version < 0) return fail('用法：add-box CODE [--firmware N]');
        firmwareversion = version;
      }
      // Read once, so that the time stored and the start day derived from it cannot fall on
      // different sides of midnight.
      const now = systemClock.now();
      const added = await addBox(db, config.dataDir, {
        code,
        now,
        startdate: localDay(now, config.boxTimeZone),
        firmwareversion,
      });
      if (added === 'bad-code') return fail('药盒编号只能由字母、数字和 - 组成，最多32位');
      if (added === 'exists') return fail(`药盒 ${code} 已存在`);
      process.stdout.write(
        `已登记药盒 ${code}\n药盒密钥（只显示这一次）：${added.key}\n密钥文件：${added.file}\n`,
      );
      return 0;
    },
  },
  demo: {
    usage: 'demo MOBILE   (two owned boxes and one shared box with four weeks of history; keys printed once)',
    async run(db, [mobile, ...rest], config) {
      if (!mobile || rest.length > 0) return fail('请给出手机号：demo MOBILE');
      const made = await makeDemo(db, mobile, {
        now: systemClock.now(),
        timeZone: config.boxTimeZone,
        dataDir: config.dataDir,
        latestFirmware: config.latestFirmware,
        hasher: argon2Hasher(),
      });
      if (made === 'no-account')
        return fail(`没有手机号为 ${mobile} 的账户，请先注册（或 add-user ${mobile}）`);
      for (const box of made) {
        const relation = box.shared ? '共享' : '自有';
        // A box without a key in the result was there before this run; its line says it was left
        // unchanged.
        const key = box.key
          ? `药盒密钥（只显示这一次）：${box.key}\n  密钥文件：${box.keyFile}`
          : '已存在，未改动';
        process.stdout.write(`${box.code} ${box.devicename}（${relation}）\n  ${key}\n`);
      }
      return 0;
    },
  },
};

function fail(message: string): number {
  process.stderr.write(`${message}\n`);
  return 1;
}

/**
 * The list is built from the table, so a new verb shows up here through its `usage` text alone.
 */
function usage(): number {
  process.stderr.write(
    `用法: npm run operator -- <命令>\n${Object.values(verbs)
      .map((v) => `  ${v.usage}`)
      .join('\n')}\n`,
  );
  return 2;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const verb = name ? verbs[name] : undefined;
  if (!verb) return usage();
  const config = readConfig();
  const db = await openMigrated(config);
  try {
    return await verb.run(db, args, config);
  } finally {
    await db.destroy();
  }
}

// Setting the code instead of calling process.exit lets pending output drain; the process then
// ends once nothing keeps the event loop alive.
process.exitCode = await main(process.argv.slice(2));
