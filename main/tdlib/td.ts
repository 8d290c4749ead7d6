/// <reference types="@prebuilt-tdlib/types" />
// TDLib's JSON API types for the installed library (1.8.65). Everything that names a TDLib
// object or request imports it from here.
export type * from 'tdlib-types';
