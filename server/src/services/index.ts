// Every service module registers its actions when imported.
import './login'
import './dev'
import './sms'
import './confirmations'
import './attachment'
import './sms-code'
import './user'
import './head-image'
