// What a tapped entry hands back to the page that asked: at most one toast.

export interface ActionResult {
  toast?: string;
}
