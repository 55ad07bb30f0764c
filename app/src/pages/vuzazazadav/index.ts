// Every page module registers itself with the shell when imported.
import './notifications.ts';
import './form_5001.ts';
import './form_5010.ts';
import './form_5003.ts';
import './form_5004.ts';
import './form_5006.ts';
import './form_5009.ts';
import './form_5011.ts';
import './form_5012.ts';
