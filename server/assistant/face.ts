/** The assistant's face picture, served by the API itself so that it needs nothing outside. */
export const ASSISTANT_FACE_PATH = '/assistant/face.svg';

export const ASSISTANT_FACE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2F7CF6"/><stop offset="1" stop-color="#1A56C4"/></linearGradient></defs>
<rect width="128" height="128" rx="28" fill="url(#g)"/>
<circle cx="64" cy="54" r="26" fill="#FFFFFF"/>
<circle cx="54" cy="52" r="5" fill="#2F7CF6"/><circle cx="74" cy="52" r="5" fill="#2F7CF6"/>
<path d="M52 64 Q64 73 76 64" stroke="#2F7CF6" stroke-width="4" fill="none" stroke-linecap="round"/>
<rect x="34" y="86" width="60" height="18" rx="9" fill="#FFFFFF" opacity="0.9"/>
</svg>
`;
