/** Pictures shipped with the application (public/icons). */
const base = import.meta.env.BASE_URL;

export const ASSETS = {
  logo: `${base}icons/logo.svg`,
  makerLogo: `${base}icons/maker-logo.svg`,
  defaultProfile: `${base}icons/default-profile.svg`,
  downArrow: `${base}icons/down-arrow.svg`,
} as const;
