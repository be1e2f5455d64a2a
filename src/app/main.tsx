import { createRoot } from "react-dom/client";

export function main(): void {
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<p>Velquor</p>);
}

main();
