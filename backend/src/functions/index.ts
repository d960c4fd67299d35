// The account functions, by name. Each lives in its own module of this folder.
import type { EdgeFunction } from './types.ts';
import { manageAccounts } from './manage-accounts.ts';
import { attachmentDownload } from './attachment-download.ts';
import { retireLogin } from './retire-login.ts';

export const edgeFunctions: Record<string, EdgeFunction> = {
  'manage-accounts': manageAccounts,
  'ormeva-attachment-download': attachmentDownload,
  'retire-login': retireLogin,
};
