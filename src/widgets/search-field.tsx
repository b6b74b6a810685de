import { IonSearchbar } from "@ionic/react";
import { useEffect, useRef } from "react";
import { runDetached } from "../utilities/run-detached.ts";

export interface SearchFieldProps {
  /** The placeholder, and the name a screen reader gives the field. */
  readonly label: string;
  readonly value: string;
  readonly onInput: (query: string) => void;
}

/** The search bar of the contact and member lists, without a clear button. */
export function SearchField({ label, value, onInput }: SearchFieldProps) {
  const searchbar = useRef<HTMLIonSearchbarElement>(null);

  useEffect(() => {
    // Ionic names its inner field "search text" whatever the bar is called; a screen reader should hear
    // what the field searches.
    runDetached(async () => {
      const field = await searchbar.current?.getInputElement();
      field?.setAttribute("aria-label", label);
    }, "[SearchField] Naming the search field failed");
  }, [label]);

  return (
    <IonSearchbar
      ref={searchbar}
      className="contacts-search"
      placeholder={label}
      value={value}
      showClearButton="never"
      onIonInput={(event) => onInput(String(event.detail.value ?? ""))}
    />
  );
}
