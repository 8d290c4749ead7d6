// Every handler file registers itself here; add new concerns to this list.
import './auth';
import './basics';
import './chats';
import './files';
import './history';
import './topics';
import './messages';
import './sending';
import './people';
import './scheduled';
