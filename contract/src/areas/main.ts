/*
 * Declares the account and home calls as a table of paths with request schemas; sign-out and
 * removal answer no data, while texts and banners have result schemas.
 */
import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { none, text } from '../fields.ts';

// Signed-in account and home: sign-out, removal, texts, banners.

const str = Type.String();

/**
 * The two paths are relative to different areas, so each needs its own prefix.
 */
export const BannerEntry = Type.Object({
  id: str,
  headimg: Type.String({ description: 'picture path under the static area' }),
  video: Type.String({ description: 'video file name under the upload area' }),
});

/**
 * Only the service texts are marked `public`, so they can be read before signing in; the other
 * calls belong to a sign-in.
 */
export const mainEndpoints = {
  '/app/main/logout': {
    method: 'G',
    area: 'main',
    summary: 'End this sign-in',
    request: none,
  },
  '/app/main/logoff': {
    method: 'G',
    area: 'main',
    summary: 'Remove the account and everything it owns',
    request: none,
  },
  '/app/main/getUserCenterText': {
    method: 'G',
    area: 'main',
    summary: 'One of the service texts (用户协议, 隐私协议, 关于我们, 需要帮助) as HTML; no token needed',
    public: true,
    request: Type.Object({ name: text(32, 'text name') }),
    result: Type.Object({ name: Type.String(), content: Type.String() }),
  },
  '/app/main/getVideoList': {
    method: 'G',
    area: 'main',
    summary: 'Banner entries',
    request: none,
    result: Type.Array(BannerEntry),
  },
} as const satisfies Record<string, Endpoint>;
