/**
 * The inline script at the head of a phone screen that sends the screen's
 * first reads with the page, before its own script has come: the page names
 * them in `<meta name="cdc-first-reads">` (addresses without their origin,
 * the wrapper name left as "?"), its `data-origin` the content service when
 * the build knew it as another origin. The request layer takes an answer
 * from `self.CDC_FIRST_READS` when the screen sends the very same address;
 * when `m/settings.js` names another service, the addresses differ and the
 * screen reads as before. The text is fixed, so the pages' policy allows it
 * by one hash; it must name wrappers exactly as `client/service/jsonp.ts`.
 */
export const BOOT_SCRIPT =
  "(function(){" +
  "var m=document.querySelector('meta[name=\"cdc-first-reads\"]');" +
  "if(!m||typeof fetch!=='function')return;" +
  "var o=m.getAttribute('data-origin')||location.origin,r={};" +
  "function h(t,s){for(var i=0;i<t.length;i++){s^=t.charCodeAt(i);s=Math.imul(s,16777619)>>>0}return s>>>0}" +
  "m.content.split(' ').forEach(function(p){if(!p)return;var u=o+p," +
  "n='jsonp_'+h(u,0x811c9dc5).toString(36)+'_'+h(u,0x050c5d1f).toString(36);" +
  "r[u]=fetch(u.replace('jsoncallback=?','jsoncallback='+n),{credentials:'omit',referrerPolicy:'no-referrer'});" +
  "r[u].catch(function(){})});" +
  "self.CDC_FIRST_READS=r})()";
