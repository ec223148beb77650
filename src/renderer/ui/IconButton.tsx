// A button known by one label: the same text is its tooltip and its accessible name.
import type { ButtonHTMLAttributes } from "react";

type Props = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "title" | "aria-label"> & { label: string };

export function IconButton({ label, ...rest }: Props) {
  return <button type="button" title={label} aria-label={label} {...rest} />;
}
