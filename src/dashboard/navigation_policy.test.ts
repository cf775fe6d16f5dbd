/*
 * Runs the policy over a table of URLs against one blocked prefix; a rule that compared hosts or
 * ignored letter case would change several of these decisions.
 */
import { navigationPolicy } from './navigation_policy';

/**
 * Ends in a slash, so the same address without it is one character shorter than the prefix and
 * navigates.
 */
const BLOCKED = 'https://www.youtube.com/';

describe('navigationPolicy', () => {
  it.each([
    ['the prefix itself', 'https://www.youtube.com/', 'prevent'],
    ['a video under it', 'https://www.youtube.com/watch?v=abc', 'prevent'],
    ['a deep path under it', 'https://www.youtube.com/a/b/c#t', 'prevent'],
    ['a change of letter case', 'https://www.YouTube.com/watch?v=abc', 'navigate'],
    ['http instead of https', 'http://www.youtube.com/watch?v=abc', 'navigate'],
    ['another subdomain', 'https://m.youtube.com/watch?v=abc', 'navigate'],
    ['the prefix without its trailing slash', 'https://www.youtube.com', 'navigate'],
    ['the kitchen screen', 'https://merchant.example.com/kitchen-screen?secret=1234', 'navigate'],
  ])('decides %s (%s) as %s', (_case, url, decision) => {
    expect(navigationPolicy(url, BLOCKED)).toBe(decision);
  });
});
