// What a keyboard and browser user notices: hint size, focus marks, the network log of the first
// download, how the achievements page enters and leaves with the browser's own Back button, the
// bars of its cards, the home's plain labels, and addresses that must not open signed-in pages.
const assert = require("node:assert/strict");
const fs = require("node:fs");
const path = require("node:path");

const ROOT = path.resolve(__dirname, "..", "..");
const SHOTS = path.join(ROOT, "e2e", "screenshots");
const DEMO = { correo: "demo@quenari.org", password: process.env.DEMO_PASSWORD || "quenari-demo" };
const MOBILE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
/**
 * Computed colours come back in the "rgb(r, g, b)" form, so the expected ones are written that way
 * to compare as strings.
 */
const PRIMARY = "rgb(45, 90, 39)";
const MUTED = "rgb(102, 102, 102)";

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

/**
 * `first()` keeps an id that matches several elements from failing Playwright's strict mode. The
 * timeout is in milliseconds; the first download passes a longer one.
 */
async function visible(page, id, timeout = 15_000) {
  await byId(page, id).first().waitFor({ state: "visible", timeout });
}

/**
 * Reads the values the browser computed, whatever rule set them. `props` are CSS names with
 * hyphens, and they become the keys of the result, as in { "font-size": "15px" }.
 */
function style(page, id, props) {
  return byId(page, id)
    .first()
    .evaluate((e, names) => {
      const s = getComputedStyle(e);
      return Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n)]));
    }, props);
}

const pathOf = (page) => new URL(page.url()).pathname;

/**
 * Records, frame by frame, the opacity and transform of the stack card that holds the element
 * `selector` until `window.__samples` is read.
 */
function sampleCard(selector) {
  // The function runs inside the page and can use nothing from this module, so it hands its
  // samples over through `window`. Each call starts a new list.
  window.__samples = [];
  const frame = () => {
    // Looked up again on every frame, because the element may not exist yet and may be replaced
    // while the page loads. Until it appears nothing is recorded and the loop goes on.
    const inner = document.querySelector(selector);
    let node = inner;
    while (node && node !== document.body) {
      const s = getComputedStyle(node);
      // Climbs from the element itself to the nearest node that is moved or faded, and records
      // only that one. A frame in which everything is at rest adds no sample.
      if (s.transform !== "none" || s.opacity !== "1") {
        window.__samples.push({ opacity: Number(s.opacity), transform: s.transform });
        break;
      }
      node = node.parentElement;
    }
    // The limit counts samples, not frames.
    if (window.__samples.length < 200) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The parts of a 2D CSS matrix a page transition can change. */
function matrixParts(transform) {
  // Reads matrix(a, b, c, d, x, y): "matrix(1, 0, 0, 1, 0, 24)" gives scale 1, x 0, y 24. "none"
  // does not match and counts as unmoved. Taking `a` as the scale holds only for a transform
  // without rotation or skew.
  const m = /^matrix\(([^)]+)\)$/.exec(transform);
  if (!m) return { scale: 1, x: 0, y: 0 };
  const [a, , , , x, y] = m[1].split(",").map(Number);
  return { scale: a, x, y };
}

// The checks share one page and depend on their order: each starts on the screen where the one
// before ended, from login through home to the achievements and back. Only the signed-out visitor
// gets a context of its own.
module.exports = async function polish(suite) {
  const context = await suite.newContext(MOBILE);
  const page = await suite.newPage(context);
  const failedRequests = [];
  // Attached before the first `goto`, so the list covers every request from the start of the
  // visit. Aborted requests are reported by this event too.
  page.on("requestfailed", (r) =>
    failedRequests.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`),
  );
  await page.goto(suite.baseUrl);
  await visible(page, "login.email");

  await suite.check(
    "a field's hint is drawn in bodyMedium (13.5 px), typed text at 15 px",
    async () => {
      assert.deepEqual(await style(page, "login.email.hint", ["font-size", "color"]), {
        "font-size": "13.5px",
        color: MUTED,
      });
      assert.equal((await style(page, "login.email", ["font-size"]))["font-size"], "15px");
    },
  );

  await suite.check(
    "a focused field shows the theme's green border and no browser ring",
    async () => {
      const border = ["border-top-color", "border-top-width"];
      // Kept as the reference for two comparisons: focusing may change the colour but not the
      // width, and after the blur both must be back.
      const idle = await style(page, "login.email.field", border);
      assert.notEqual(idle["border-top-color"], PRIMARY);
      await byId(page, "login.email").focus();
      // The idle border is there but transparent, so focusing changes only its colour (1.5 px
      // draws as one device pixel at this scale).
      assert.deepEqual(await style(page, "login.email.field", border), {
        "border-top-color": PRIMARY,
        "border-top-width": idle["border-top-width"],
      });
      assert.notEqual(idle["border-top-width"], "0px");
      const input = await style(page, "login.email", ["outline-style", "outline-width"]);
      // Either value is enough, since an outline of style "none" is not drawn whatever its width.
      assert.ok(
        input["outline-style"] === "none" || input["outline-width"] === "0px",
        `input outline: ${JSON.stringify(input)}`,
      );
      // The picture waits for the page's and the form card's entrances to end.
      await page.waitForFunction(() => {
        for (
          let n = document.querySelector('[data-testid="login.email"]');
          n;
          n = n.parentElement
        ) {
          const s = getComputedStyle(n);
          const still = s.transform === "none" || s.transform === "matrix(1, 0, 0, 1, 0, 0)";
          if (s.opacity !== "1" || !still) return false;
        }
        return true;
      });
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "es-login-focus.png") });
      await byId(page, "login.email").blur();
      assert.deepEqual(await style(page, "login.email.field", border), idle);
    },
  );

  await suite.check("a chip reached with the keyboard wears the theme's focus ring", async () => {
    await byId(page, "login.email").focus();
    // The chips come right before the e-mail field.
    await page.keyboard.press("Shift+Tab");
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    assert.equal(focused, "login.lang.zh");
    assert.deepEqual(
      await style(page, "login.lang.zh", ["outline-color", "outline-style", "outline-width"]),
      {
        "outline-color": PRIMARY,
        "outline-style": "solid",
        "outline-width": "2px",
      },
    );
    await page.keyboard.press("Tab");
    assert.equal((await style(page, "login.lang.zh", ["outline-width"]))["outline-width"], "0px");
  });

  await suite.check("the first download logs no failed or aborted request", async () => {
    await byId(page, "login.email").fill(DEMO.correo);
    await byId(page, "login.password").fill(DEMO.password);
    await byId(page, "login.submit").click();
    // The main screen appears only after signing in and the first download, hence 90 seconds in
    // place of the usual 15.
    await visible(page, "main.screen", 90_000);
    await visible(page, "home.progress.count");
    assert.deepEqual(failedRequests, []);
  });

  await suite.check("home's view-all is a plain label: no link colour, no pointer", async () => {
    await byId(page, "home.view_all").scrollIntoViewIfNeeded();
    // `cursor` is inherited and "auto" is its initial value, so a pointer set on a surrounding
    // element would show up here as well.
    assert.deepEqual(await style(page, "home.view_all", ["color", "cursor"]), {
      color: MUTED,
      cursor: "auto",
    });
  });

  await suite.check(
    "the achievements page fades in while sliding up, without scaling",
    async () => {
      assert.equal(pathOf(page), "/home");
      // Started before the click, or the first frames of the transition would be lost. The three
      // ids cover the states the page can show on entering: checking the session, loading, and the
      // list.
      await page.evaluate(
        sampleCard,
        '[data-testid="logros.list"], [data-testid="signedIn.checking"], [data-testid="logros.loading"]',
      );
      await byId(page, "home.certificates").click();
      await visible(page, "logros.list");
      await page.waitForFunction(() => window.__samples.length > 0);
      const samples = (await page.evaluate(() => window.__samples)).map((s) => ({
        opacity: s.opacity,
        ...matrixParts(s.transform),
      }));
      // Needs one frame that is partly transparent, below its final place and not shifted
      // sideways. Opacity 0.4 with y 12 and x 0 qualifies; opacity 1 with y 0 does not.
      assert.ok(
        samples.some((s) => s.opacity > 0 && s.opacity < 1 && s.y > 0 && s.x === 0),
        `no frame fading in below its place: ${JSON.stringify(samples.slice(0, 8))}`,
      );
      assert.deepEqual(
        samples.filter((s) => s.scale !== 1),
        [],
      );
      assert.equal(pathOf(page), "/logros");
    },
  );

  await suite.check("every achievement card's bar has one length", async () => {
    // The selector finds every id ending in ".bar", and the pattern then keeps only those of
    // numbered achievement cards. Widths are rounded to a tenth of a pixel, so 123.01 and 123.04
    // both count as 123.
    const widths = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid$=".bar"]')]
        .filter((e) => /^logros\.item\.\d+\.bar$/.test(e.getAttribute("data-testid")))
        .map((e) => Math.round(e.getBoundingClientRect().width * 10) / 10),
    );
    // One bar would always agree with itself, so at least two are required.
    assert.ok(widths.length > 1, `bars: ${JSON.stringify(widths)}`);
    assert.deepEqual(new Set(widths).size, 1, `bar widths: ${JSON.stringify(widths)}`);
  });

  await suite.check(
    "the browser's Back button closes the achievements, Forward opens them again",
    async () => {
      await page.goBack();
      // Waits until the list has left the document, not merely until it is hidden, so a page that
      // stays mounted behind home fails.
      await byId(page, "logros.list").waitFor({ state: "detached" });
      await visible(page, "main.screen");
      assert.equal(pathOf(page), "/home");
      await page.goForward();
      await visible(page, "logros.list");
      // Returns to home, where the next check looks for the certificates button.
      await page.goBack();
      await byId(page, "logros.list").waitFor({ state: "detached" });
      assert.equal(pathOf(page), "/home");
    },
  );

  await suite.check("a reload on the achievements address starts over at the splash", async () => {
    await byId(page, "home.certificates").click();
    await visible(page, "logros.list");
    await page.reload();
    // After the reload the app must arrive at home, so the address is compared only once the main
    // screen is visible.
    await visible(page, "main.screen");
    assert.equal(pathOf(page), "/home");
  });

  await suite.check(
    "the achievements address opens the login screen for a signed-out visitor",
    async () => {
      // A new context has its own empty storage, so the session of the first page does not carry
      // over.
      const stranger = await suite.newContext(MOBILE);
      // Watches every change of the page from its first node on, not only the final screen.
      await stranger.addInitScript(() => {
        // Init scripts run before the page's own scripts. The observer notes each signed-in screen
        // once, and the note stays even if that screen is removed again before the login form
        // appears.
        window.__leaked = [];
        new MutationObserver(() => {
          for (const id of ["logros.list", "logros.loading", "main.screen"]) {
            if (document.querySelector(`[data-testid="${id}"]`) && !window.__leaked.includes(id)) {
              window.__leaked.push(id);
            }
          }
        }).observe(document, { subtree: true, childList: true });
      });
      const p = await suite.newPage(stranger);
      await p.goto(`${suite.baseUrl}/logros`);
      await visible(p, "login.email");
      assert.deepEqual(await p.evaluate(() => window.__leaked), []);
      assert.equal(pathOf(p), "/login");
    },
  );

  await suite.check("the pages logged no errors", async () => {
    // Comes last so that it covers what this page reported during all the checks above.
    assert.deepEqual(page.problems, []);
  });
};
