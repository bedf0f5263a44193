/** The name others see: the display name, or the e-mail address when the angler registered without one. */
export const shownName = (account: { display_name: string; email: string }): string =>
  account.display_name.trim() === '' ? account.email : account.display_name;
