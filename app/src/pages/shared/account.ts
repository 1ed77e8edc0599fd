import { routeUrl } from '../../shell/navigator.ts';

// Routes and texts the account screens share.
export const MAIN_ROUTE = 'pages/main/main';
export const REGISTER_ROUTE = 'pages/register/register';
export const RESET_ROUTE = 'pages/reset-passwd/reset-passwd';
export const USER_CENTER_ROUTE = 'pages/user-center/user-center';
export const POLICY_ROUTE = 'pages/policy-info/policy-info';
export const VISIT_RECORD_ROUTE = 'pages/visit-record/visit-record';
export const KNOWLEDGE_SUB_ROUTE = 'pages/knowledge-sub/knowledge-sub';

/** The names of the service's texts; the privacy policy's link reads "《隐私政策》". */
export type PolicyName = '用户协议' | '隐私协议' | '关于我们' | '需要帮助';

export const policyUrl = (name: PolicyName): string => routeUrl(POLICY_ROUTE, { name });

export const AGREEMENT_TOAST = {
  title: '请您阅读并同意《用户协议》和《隐私政策》',
  icon: 'none',
  duration: 3000,
} as const;

/** The one check on a mobile number the screens make: its length. */
export const MOBILE_LENGTH = 11;
