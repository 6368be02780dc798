import { describe, expect, it } from 'vitest';
import { MemoryPermissions } from './memory_permissions';

describe('MemoryPermissions', () => {
  it('keeps the answer of a request as the new status and records requests', async () => {
    const permissions = new MemoryPermissions();
    permissions.set('notifications', 'prompt');
    permissions.answer('notifications', 'denied');

    expect(await permissions.check('notifications')).toBe('prompt');
    expect(await permissions.request('notifications')).toBe('denied');
    expect(await permissions.check('notifications')).toBe('denied');
    expect(await permissions.request('storage')).toBe('granted');
    expect(permissions.requests).toEqual(['notifications', 'storage']);
  });

  it('lets a request wait for an answer given later', async () => {
    const permissions = new MemoryPermissions();
    permissions.set('mediaImages', 'denied');
    let grant!: (status: 'granted') => void;
    permissions.answer('mediaImages', () => new Promise((resolve) => (grant = resolve)));

    const pending = permissions.request('mediaImages');
    await Promise.resolve();
    grant('granted');
    expect(await pending).toBe('granted');
  });

  it('leaves the status unchanged when no answer is scripted', async () => {
    const permissions = new MemoryPermissions();
    permissions.set('storage', 'permanentlyDenied');
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
  });
});
