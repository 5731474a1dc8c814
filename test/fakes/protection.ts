import type { SecretProtection } from '../../src/main/config-store';

/** Stands in for the OS protection where a test is about something else: stores the text as it is. */
export const plainProtection: SecretProtection = {
  encryptString: (text) => Buffer.from(text, 'utf8'),
  decryptString: (data) => data.toString('utf8'),
};
