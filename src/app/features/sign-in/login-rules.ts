export const LOGIN_MESSAGES = {
  blank: 'Provide a valid ListName/Password !',
  shortName: 'Zelvor list must have at least 4 characters',
  shortPassword: 'Zelvor password must have at least 4 characters',
} as const;

/** What is wrong with the two fields before a create, or undefined. Lengths are UTF-16 code units; no trimming. */
export function loginFieldsProblem(listName: string, password: string): string | undefined {
  if (listName === '' || password === '') return LOGIN_MESSAGES.blank;
  if (listName.length < 4) return LOGIN_MESSAGES.shortName;
  if (password.length < 4) return LOGIN_MESSAGES.shortPassword;
  return undefined;
}
