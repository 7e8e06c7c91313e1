/**
 * Toasts are shown by the shell's toast host; code without a screen (the helmet manager)
 * reaches it through this seam. Until a host registers, toasts only reach the console.
 */
export type ToastPresenter = (text: string) => void;

let presenter: ToastPresenter | null = null;

export function setToastPresenter(p: ToastPresenter | null): void {
  presenter = p;
}

export function showToast(text: string): void {
  if (presenter) presenter(text);
  else console.log(`[toast] ${text}`);
}
