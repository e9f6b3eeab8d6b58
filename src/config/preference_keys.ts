/** The preference under which the display's activation code is kept once it was accepted. */
export const ACTIVATION_CODE_KEY = "activation_code";
