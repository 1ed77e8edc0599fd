import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { captcha, mobile, password } from '../fields.ts';

// Account: sign-in, registration, codes and password reset.

export const loginEndpoints = {
  '/app/login/mLogin': {
    method: 'N',
    area: 'login',
    summary: 'Sign in with mobile number and password',
    request: Type.Object({ username: mobile(), password: password() }),
    result: Type.Object({ token: Type.String(), username: Type.String() }),
  },
  '/app/login/sendCode': {
    method: 'N',
    area: 'login',
    summary: 'Send an SMS code for registration (type 1) or password reset (type 2)',
    request: Type.Object({
      mobile: mobile(),
      type: Type.Union([Type.Literal('1'), Type.Literal('2')], {
        description: '1 = registration, 2 = password reset',
      }),
    }),
  },
  '/app/login/checkCode': {
    method: 'N',
    area: 'login',
    summary: 'Check an SMS code without using it up',
    request: Type.Object({ username: mobile(), captcha: captcha() }),
  },
  '/app/login/register': {
    method: 'N',
    area: 'login',
    summary: 'Create an account with an SMS code of type 1',
    request: Type.Object({ username: mobile(), password: password(), captcha: captcha() }),
  },
  '/app/login/changePwd': {
    method: 'N',
    area: 'login',
    summary: 'Set a new password with an SMS code of type 2',
    request: Type.Object({ username: mobile(), password: password(), captcha: captcha() }),
  },
} as const satisfies Record<string, Endpoint>;
