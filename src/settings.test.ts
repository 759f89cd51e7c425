import { settings } from '@/settings';

describe('settings', () => {
  it('falls back to demo pushes when no messaging service is configured', () => {
    expect(settings.firebaseConfig).toBeNull();
    expect(settings.pushMode).toBe('demo');
  });
});
