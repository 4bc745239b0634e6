import { createRoot } from "react-dom/client";

const el = document.getElementById("app");
if (!el) throw new Error("#app not found");
createRoot(el).render(<p>pelomar</p>);
