// The moderation page's one script: times in the operator's own zone, and a question before a
// record is hidden. The page works without it.
document.querySelectorAll('time[datetime]').forEach((el) => {
  const at = new Date(el.getAttribute('datetime'));
  if (!Number.isNaN(at.getTime())) el.textContent = at.toLocaleString();
});
document.querySelectorAll('button[data-action="hide"]').forEach((button) => {
  button.form?.addEventListener('submit', (event) => {
    if (!window.confirm('Hide this record from the gallery?')) event.preventDefault();
  });
});
document.documentElement.dataset.ready = 'true';
