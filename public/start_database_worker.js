// The page's first script, a classic one: it runs while the page is parsed, before the app's
// modules, so the database worker starts (and opens the file named in its name) in the gap before
// they are evaluated, instead of after the first render. The build writes the worker's address and
// name on this script's tag. What the worker says before the app listens is kept for the app.
(() => {
  const { url, name } = document.currentScript.dataset;
  const worker = new Worker(url, { type: "module", name });
  const heard = [];
  const keep = (event) => {
    if (event.type === "error") event.preventDefault();
    heard.push(event);
  };
  worker.onmessage = keep;
  worker.onerror = keep;
  worker.onmessageerror = keep;
  window.rutwatchDatabaseWorker = { worker, name, heard };
})();
