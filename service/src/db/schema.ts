// Row types of the tables, as the migrations create them. Times are milliseconds since the epoch.

export interface AccountTable {
  id: string;
  mobile: string;
  password_hash: string;
  password_salt: string;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: string;
  mobile: string;
  /** 1 = registration, 2 = password reset. */
  purpose: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

export interface SmsSendTable {
  mobile: string;
  /** The minute of the send (ms / 60000): unique per number, so two instances cannot both send in one minute. */
  minute: number;
  sent_at: number;
}

export interface LoginFailureTable {
  mobile: string;
  count: number;
  locked_until: number;
}

export interface TextTable {
  name: string;
  content: string;
  updated_at: number;
}

export interface UploadTable {
  stored_name: string;
  biz: string;
  account_id: string;
  size: number;
  type: string;
  created_at: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  sms_sends: SmsSendTable;
  login_failures: LoginFailureTable;
  texts: TextTable;
  uploads: UploadTable;
}
