import { describe, expect, it } from 'vitest';
import { askingOnce, type PermissionKind, type PermissionStatus, type Permissions } from './permissions';

/** A storage prompt that stays open until the test answers it; every request is one more prompt. */
class Prompts implements Permissions {
  storage: PermissionStatus = 'denied';
  readonly open: ((status: PermissionStatus) => void)[] = [];
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'storage' ? this.storage : 'granted';
  }
  request(): Promise<PermissionStatus> {
    return new Promise((resolve) =>
      this.open.push((status) => {
        this.storage = status;
        resolve(status);
      }),
    );
  }
}

describe('a permission asked once', () => {
  it.each<[string, PermissionStatus | undefined, PermissionStatus]>([
    ['while the first prompt is unanswered', undefined, 'denied'],
    ['once it was refused', 'denied', 'denied'],
    ['once it was granted', 'granted', 'granted'],
  ])('a later request %s asks nothing and answers the status at once', async (_name, answer, later) => {
    const prompts = new Prompts();
    const permissions = askingOnce(prompts);
    const first = permissions.request('storage');
    if (answer) {
      prompts.open[0]!(answer);
      expect(await first).toBe(answer);
    }
    expect(await permissions.request('storage')).toBe(later);
    expect(prompts.open).toHaveLength(1);
  });

  it('counts each permission on its own', async () => {
    const prompts = new Prompts();
    const asked: PermissionKind[] = [];
    const permissions = askingOnce({
      status: (kind) => prompts.status(kind),
      request: (kind) => (asked.push(kind), prompts.status(kind)),
    });
    await permissions.request('storage');
    await permissions.request('accessMediaLocation');
    await permissions.request('storage');
    expect(asked).toEqual(['storage', 'accessMediaLocation']);
  });
});
