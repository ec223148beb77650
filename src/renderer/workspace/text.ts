// The text lookup used by the workspace views.
export { useText, TextProvider } from "../i18n/TextProvider.tsx";
