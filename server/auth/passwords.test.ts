import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { BusyError, Semaphore } from './semaphore.ts';

describe('password hashes', () => {
  it('store scrypt parameters and a fresh salt with each hash and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse ', a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it.each([null, '', 'plain-text', 'scrypt$1$8$1$c2FsdA==$aGFzaA==', 'scrypt$99999999$8$1$c2FsdA==$aGFzaA==', 'md5$x'])(
    'reject a stored value %s that is not a usable hash',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false);
    },
  );

  it('marks hashes made with weaker parameters for renewal', () => {
    expect(needsRehash('scrypt$16384$8$1$c2FsdA==$aGFzaA==')).toBe(true);
  });
});

describe('Semaphore', () => {
  it('never runs more tasks at once than its limit, and runs them all', async () => {
    const gate = new Semaphore(2);
    let active = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        gate.run(async () => {
          active += 1;
          most = Math.max(most, active);
          await new Promise((r) => setTimeout(r, 5));
          active -= 1;
          return i;
        }),
      ),
    );
    expect(most).toBe(2);
    expect(results).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('turns away at once what does not fit in its queue, and serves what does', async () => {
    const gate = new Semaphore(2, 3);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const started = Array.from({ length: 5 }, (_, i) => gate.run(() => held.then(() => i)));
    const at = Date.now();
    await expect(gate.run(() => Promise.resolve('late'))).rejects.toBeInstanceOf(BusyError);
    expect(Date.now() - at).toBeLessThan(50);
    release();
    expect(await Promise.all(started)).toEqual([0, 1, 2, 3, 4]);
    expect(await gate.run(() => Promise.resolve('after'))).toBe('after');
  });

  it('lets an urgent task wait ahead of the others, turning the last of them away when full', async () => {
    const gate = new Semaphore(1, 2);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const task = (name: string) => () => held.then(() => void order.push(name));
    const running = gate.run(task('running'));
    const a = gate.run(task('a'));
    const b = gate.run(task('b'));
    const urgent = gate.run(task('urgent'), { urgent: true });
    await expect(b).rejects.toBeInstanceOf(BusyError);
    await expect(gate.run(task('late'))).rejects.toBeInstanceOf(BusyError);
    release();
    await Promise.all([running, a, urgent]);
    expect(order).toEqual(['running', 'urgent', 'a']);
  });

  it('frees the slot of a task that fails', async () => {
    const gate = new Semaphore(1);
    await expect(gate.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await gate.run(() => Promise.resolve('next'))).toBe('next');
  });
});
