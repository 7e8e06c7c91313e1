/** Stand-in for the galleries' shared Video/Photo switch until it is on main. */
export function GalleryTabSwitch({ labels, index, onTap }: { labels: string[]; index: number; onTap: (i: number) => void }) {
  return (
    <div className="gallery-tab-switch" role="tablist" style={{ display: 'flex', width: 180, margin: '0 auto', justifyContent: 'space-around' }}>
      {labels.map((l, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          onClick={() => onTap(i)}
          style={{ background: 'none', border: 0, color: i === index ? '#fff' : '#a2a2a2', fontSize: i === index ? 18 : 16, fontWeight: i === index ? 500 : 400 }}
        >
          {l}
        </button>
      ))}
    </div>
  );
}
