/*
 * Checks which message a name and password get, and that only the first problem is told: blank,
 * then short name, then short password.
 */
import { LOGIN_MESSAGES, loginFieldsProblem } from './login-rules';

describe('loginFieldsProblem', () => {
  // Each emoji or script letter here takes two UTF-16 code units, so two of them reach the minimum
  // of four, while one and an "a" make three.
  it.each<[string, string, string, string | undefined]>([
    ['both blank', '', '', LOGIN_MESSAGES.blank],
    ['a blank name', '', 'long password', LOGIN_MESSAGES.blank],
    ['a blank password', 'Groceries', '', LOGIN_MESSAGES.blank],
    ['a three-letter name', 'abc', 'long password', LOGIN_MESSAGES.shortName],
    ['a short name and a short password: the name first', 'abc', 'xyz', LOGIN_MESSAGES.shortName],
    ['a three-letter password', 'abcd', 'xyz', LOGIN_MESSAGES.shortPassword],
    ['four letters each', 'abcd', 'wxyz', undefined],
    ['four spaces: no trimming', '    ', '    ', undefined],
    ['two letters outside the basic plane count as four', '😀😀', '𝒜𝒜', undefined],
    ['one such letter and one more counts as three', '😀a', 'long password', LOGIN_MESSAGES.shortName],
  ])('%s', (_case, name, password, expected) => {
    expect(loginFieldsProblem(name, password)).toBe(expected);
  });
});
