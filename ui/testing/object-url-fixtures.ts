// Object addresses for the attachment tests: counted instead of made.
import { vi } from 'vitest';

/**
 * Replaces `URL.createObjectURL` (answering "blob:test/1", "blob:test/2", …) and
 * `URL.revokeObjectURL` until the mocks are restored; lists what was made and revoked.
 */
export function fakeObjectUrls(): { created: string[]; revoked: string[] } {
  const created: string[] = [];
  const revoked: string[] = [];
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++next}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  return { created, revoked };
}
