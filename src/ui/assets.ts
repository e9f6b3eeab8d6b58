// Files under public/ that more than one screen draws, as paths relative to the app's base.

export const LOGO_ASSET = "assets/images/quelvane.png";
