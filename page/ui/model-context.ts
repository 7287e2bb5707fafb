// Hands the page model to every component without threading it through each one's props.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { PageModel } from "../state/page-model.ts";

export const ModelContext = createContext<PageModel | null>(null);

export function useModel(): PageModel {
  const model = useContext(ModelContext);
  if (!model) throw new Error("The page model is missing.");
  return model;
}
