/** The product's legal pages, on the maker's web domain. */
export const MURLOWE_TERMS_URL = "https://korvel.example/murlowe/terms";
export const MURLOWE_PRIVACY_URL = "https://korvel.example/murlowe/privacy";
