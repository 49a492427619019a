import { isOpenableExternalUrl } from '../externalUrl';

describe('isOpenableExternalUrl', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.example', true],
    ['http://example.com/page', true],
    ['market://details?id=com.example', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['play.google.com/store', false],
    ['https://exa mple.com', false],
    ['', false],
  ])('%s → %s', (url, openable) => {
    expect(isOpenableExternalUrl(url)).toBe(openable);
  });
});
