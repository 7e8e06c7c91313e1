// The demo page (demo.html): scales the phone frame to the window's height; the app inside keeps
// its 390 by 844 screen.
const PHONE_W = 390;
const PHONE_H = 844;
const BEZEL = 24;

const phone = document.getElementById('phone');
const slot = document.getElementById('phone-slot');
function fit(): void {
  if (!phone || !slot) return;
  const s = Math.min(1, (window.innerHeight - 40) / (PHONE_H + BEZEL));
  phone.style.transform = `scale(${s})`;
  slot.style.width = `${(PHONE_W + BEZEL) * s}px`;
  slot.style.height = `${(PHONE_H + BEZEL) * s}px`;
}
window.addEventListener('resize', fit);
fit();
