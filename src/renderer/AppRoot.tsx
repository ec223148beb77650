// The main window's root: the text provider around the layout, and the workspace load.
import { useEffect } from "react";
import { TextProvider } from "./i18n/TextProvider.tsx";
import { useTabStore } from "./state/tabStore.ts";
import { AppLayout } from "./workspace/AppLayout.tsx";

export function AppRoot() {
  const language = useTabStore((s) => s.language);
  const setLanguage = useTabStore((s) => s.setLanguage);
  const loadFromStore = useTabStore((s) => s.loadFromStore);

  // Declared after the layout's own effects run (children first), so the load comes last.
  useEffect(() => {
    void loadFromStore();
  }, [loadFromStore]);

  const onLanguageChange = (next: string) => {
    setLanguage(next);
    void useTabStore.getState().persistNow();
  };

  return (
    <TextProvider language={language} onLanguageChange={onLanguageChange}>
      <AppLayout />
    </TextProvider>
  );
}
