/*
 * Registers the endpoints for signing in, requesting and checking a code by mobile number,
 * registering and changing a password. The handlers hand the work to the accounts modules and add
 * the message the user sees. A new user or one changing a password first gets a code from
 * `sendCode`, then sends it as `captcha` with the new password; `checkCode` in between is a
 * separate check and does not replace that.
 */
import type { FastifyInstance } from 'fastify';
import { changePassword, checkMobile, findAccount, register, signIn } from '../accounts/accounts.ts';
import { sendCode, verifyCode } from '../accounts/codes.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';
import { clientAddress } from '../guard/rate-limit.ts';

export async function loginRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/login/mLogin', async ({ fields, request }) => ({
    result: await signIn(services, fields.username, fields.password, clientAddress(request)),
    message: '登录成功',
  }));

  endpoint(app, services, '/app/login/sendCode', async ({ fields }) => {
    checkMobile(fields.mobile);
    // Only "1" means purpose 1; another value is treated as purpose 2.
    const purpose = fields.type === '1' ? 1 : 2;
    const exists = Boolean(await findAccount(services.db, fields.mobile));
    // Purpose 1 needs a number without an account and purpose 2 a number with one. Both tests come
    // before `sendCode`, so a refused request sends no code.
    if (purpose === 1 && exists) throw new Refusal('该手机号已注册');
    if (purpose === 2 && !exists) throw new Refusal('该手机号未注册');
    await sendCode(services, fields.mobile, purpose);
    return { message: '验证码发送成功' };
  });

  // The app sends no purpose here, so a live code of either kind passes; using it still needs the right one.
  endpoint(app, services, '/app/login/checkCode', async ({ fields }) => {
    await verifyCode(services, fields.username, [1, 2], fields.captcha);
    return { message: '验证码正确' };
  });

  endpoint(app, services, '/app/login/register', async ({ fields }) => {
    await register(services, fields.username, fields.password, fields.captcha);
    return { message: '注册成功' };
  });

  endpoint(app, services, '/app/login/changePwd', async ({ fields }) => {
    await changePassword(services, fields.username, fields.password, fields.captcha);
    return { message: '修改成功' };
  });
}
