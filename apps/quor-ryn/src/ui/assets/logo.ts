/**
 * The app's mark, drawn for this project: a rounded dark tile with a green shield, a signal arc over it and an
 * amber dot at its heart. Kept as SVG text so every screen and the lab page load it without a file request.
 */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
<rect width="120" height="120" rx="22" fill="#111410"/>
<rect x="3" y="3" width="114" height="114" rx="20" fill="none" stroke="#2D4A1E" stroke-width="2"/>
<path d="M60 22 L91 34 V60 C91 79 77 92 60 99 C43 92 29 79 29 60 V34 Z" fill="#1B2A12" stroke="#5A8A2E" stroke-width="4" stroke-linejoin="round"/>
<path d="M44 56 A18 18 0 0 1 76 56" fill="none" stroke="#8FAF6A" stroke-width="4" stroke-linecap="round"/>
<path d="M51 62 A10 10 0 0 1 69 62" fill="none" stroke="#8FAF6A" stroke-width="4" stroke-linecap="round"/>
<circle cx="60" cy="70" r="5.5" fill="#EF9F27"/>
</svg>`;

export const logoUrl = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(LOGO_SVG)}`;
