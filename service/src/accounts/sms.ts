import fs from 'node:fs';
import path from 'node:path';

export type CodePurpose = 1 | 2;

export const purposeNames: Record<CodePurpose, string> = { 1: '注册', 2: '找回密码' };

/** Delivers an SMS code. Development prints it; a gateway for production plugs in here. */
export interface SmsSender {
  send(mobile: string, code: string, purpose: CodePurpose): Promise<void>;
}

/** The console is the delivery channel in development: the one place a code appears. */
export const consoleSender: SmsSender = {
  async send(mobile, code, purpose) {
    process.stdout.write(`[sms] ${mobile} 验证码 ${code} (${purposeNames[purpose]})\n`);
  },
};

/** For the crash test, which reads codes back: one JSON line per message in `file`. */
export function fileSender(file: string): SmsSender {
  return {
    async send(mobile, code, purpose) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, JSON.stringify({ mobile, code, purpose }) + '\n', { mode: 0o600 });
    },
  };
}
