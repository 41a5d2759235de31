// The app's colours outside its screens: icons, splash screens, the web app's theme.
export const BRAND_COLOUR = '#0b6e4f'
/** The icons' and splash screens' background in dark mode. */
export const BRAND_COLOUR_DARK = '#06402e'
