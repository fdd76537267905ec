// The start benchmarks' library: the built page's store given 50 comics, the library shown.
// Run in the page; it holds no reference outside itself, so its text also serves a window.
export const storeLibrary = async () => {
  const A = window.VYRApp;
  await A.create('comic');
  const base = structuredClone(A.p);
  for (let i = 1; i < 50; i++) {
    const copy = structuredClone(base);
    copy.id = crypto.randomUUID();
    copy.meta.title = `Comic ${i}`;
    await A.store.save(copy, 0);
  }
  await A.navigate('library');
  await A.flush();
  return true;
};

export async function seedLibrary(page) {
  await page.evaluate(storeLibrary);
}
