/*
 * Answers the signed-in customer's own account requests: profile, real-name submission,
 * transaction password and cancellation. Each handler takes the customer from requireUser, never
 * from a user id in the body, and leaves storage to the module's functions. Input that breaks a
 * rule is thrown as a BizError with the message to show. A submission runs in a fixed order: field
 * checks, photoChoice for both pictures, keepPhotos with submitIdCard inside its transaction, then
 * the notice to the console.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { S } from '../../http/schema'
import { notifyConsole } from '../../live'
import { requireUser } from '../../http/auth'
import { BizError, ok } from '../../http/envelope'
import { checkUsername, saveProfile, userRecord } from '../user'
import { cancelAccount, cancellationRefusal } from './close'
import { isIdNumber, normaliseIdNumber } from '../../../../common/identity'
import { setPayPassword, verifyPayPassword } from './paypassword'
import { ID_STATUS, idCardOf, submitIdCard } from './repo'
import { dropPhotos, keepPhotos, OWNER_TTL, photoChoice, photoKey, signedPhoto } from './photos'

const auth = { auth: 'required' as const }
/** A form field that may be missing; a value of the wrong shape answers with the field's own message. */
const text = (max: number, msg: string) => S.formText(msg, max)

/**
 * Several of these messages serve both the schema and the handler, so a field of the wrong shape
 * and one with unacceptable content get the same answer.
 */
export const MSG = {
  usernameTaken: '用户名已被占用',
  avatar: '头像地址不正确',
  bio: '个性签名最多100个字符',
  name: '请填写真实姓名',
  number: '请填写正确身份证号码',
  portrait: '请上传身份证人像面',
  emblem: '请上传身份证国徽面',
  picture: '身份证照片地址不正确',
}

/** An avatar is one of our stored files (or the app's pictures), or an http(s) address. */
const PICTURE = /^(\/(?!\/)[^\s"'<>\\]*|https?:\/\/[^\s"'<>\\]+)$/

export const accountRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  // The schema lengths are only a first, looser bound: a bio of 150 characters passes the 400 here
  // and is refused by the limit of 100 in the handler.
  app.post('/user/edit', {
    config: auth,
    schema: {
      body: S.obj({
        username: text(64, '用户名最多20个字符'),
        mobile: text(64, '手机号码不正确'),
        avatar: text(500, MSG.avatar),
        bio: text(400, MSG.bio),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const username = (request.body.username ?? '').trim()
    const avatar = (request.body.avatar ?? '').trim()
    const bio = (request.body.bio ?? '').trim()
    // Tested after trimming, so a name made only of spaces counts as empty.
    if (!username) throw new BizError('用户名称不能为空')
    checkUsername(username)
    // An empty avatar skips the pattern and is saved as ''. The pattern takes "/a/b.png" but not
    // "//host/b.png", which a browser would read as an address on another host.
    if (avatar && !PICTURE.test(avatar)) throw new BizError(MSG.avatar)
    // Spreading counts code points, so an emoji that is two units in `length` can count as one
    // character. Tab and line feed are left out of the refused range, so a bio may have several
    // lines.
    if ([...bio].length > 100 || /[\u0000-\u0008\u000b-\u001f\u007f]/.test(bio)) throw new BizError(MSG.bio)
    // the mobile number is shown on the form but never changed here
    const saved = await saveProfile(app.db, user.id, { username, avatar, bio })
    if (!saved) throw new BizError(MSG.usernameTaken)
    return ok(userRecord(saved), '修改成功')
  })

  app.post('/user/userIdCardInfo', { config: auth }, async (request) => {
    const user = requireUser(request)
    const card = await idCardOf(app.db, user.id)
    // Without a row the reply keeps the same fields, blank and with status 0, so the form reads
    // one shape in both cases.
    if (!card) return { status: ID_STATUS.none, idcard_name: '', idcard_number: '', front_image: '', side_image: '', refuse_reason: '' }
    // the customer's own record, complete: the verification form is filled in advance with it
    const key = photoKey(app.settings)
    const origin = `${request.protocol}://${request.host}`
    return {
      status: card.status,
      idcard_name: card.idcard_name,
      idcard_number: card.idcard_number,
      front_image: signedPhoto(key, origin, card.front_image, OWNER_TTL),
      side_image: signedPhoto(key, origin, card.side_image, OWNER_TTL),
      refuse_reason: card.refuse_reason,
    }
  })

  app.post('/user/IdCardEdit', {
    config: auth,
    schema: {
      body: S.obj({
        idcard_name: text(64, MSG.name),
        idcard_number: text(64, MSG.number),
        front_image: text(500, MSG.picture),
        side_image: text(500, MSG.picture),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const name = (request.body.idcard_name ?? '').trim()
    // The normalised number is the one checked and the one stored, so both steps see the same
    // spelling.
    const number = normaliseIdNumber(request.body.idcard_number ?? '')
    const side = (request.body.side_image ?? '').trim()
    const front = (request.body.front_image ?? '').trim()
    if (!name) throw new BizError(MSG.name)
    // Stricter than the bio: at most 30 code points, with tab, line feed and angle brackets
    // refused too.
    if ([...name].length > 30 || /[\u0000-\u001f\u007f<>]/.test(name)) throw new BizError('真实姓名不正确')
    if (!isIdNumber(number)) throw new BizError(MSG.number)
    // side_image holds the portrait and front_image the emblem, so each empty field must answer
    // with the message of its own side.
    if (!side) throw new BizError(MSG.portrait)
    if (!front) throw new BizError(MSG.emblem)
    const before = await idCardOf(app.db, user.id)
    // The photographs of the earlier submission, empty for a first one. Passing them on lets a
    // customer resubmit with a picture that is already kept.
    const own = before ? [before.front_image, before.side_image] : []
    // the pictures must be this customer's own uploads (or kept photographs): checked before any file moves
    const sideChoice = await photoChoice(app.settings, app.db, side, user.id, own)
    if (!sideChoice) throw new BizError(MSG.picture)
    const frontChoice = await photoChoice(app.settings, app.db, front, user.id, own)
    if (!frontChoice) throw new BizError(MSG.picture)
    // The names come back in the order of the choices, portrait first and emblem second.
    // Reordering the array without the callback's parameters would store the two sides crosswise.
    await keepPhotos(app.settings, app.db, [sideChoice, frontChoice], own, ([sideName, frontName], trx) =>
      submitIdCard(trx, user.id, { idcard_name: name, idcard_number: number, front_image: frontName, side_image: sideName }))
    // Sent only once keepPhotos has resolved, so a submission that fails sends no notice to the
    // console.
    await notifyConsole(app.db, { topic: 'idcards' })
    return ok(true, '提交成功，请等待审核')
  })

  app.post('/user/payPasswordSetting', {
    config: auth,
    schema: { body: S.obj({ oldpassword: text(64, '交易密码错误') }) },
  }, async (request) => {
    const user = requireUser(request)
    // The result is not looked at: only a throw from the check keeps the success reply back.
    await verifyPayPassword(app.db, user.id, request.body.oldpassword ?? '')
    return ok(true, '验证通过')
  })

  app.post('/user/payPasswordAdd', {
    config: auth,
    schema: { body: S.obj({ newpassword: text(64, '交易密码为6位数字') }) },
  }, async (request) => {
    const user = requireUser(request)
    await setPayPassword(app.db, user.id, request.body.newpassword ?? '')
    return ok(true, '交易密码设置成功')
  })

  app.post('/user/userDeleteCheck', { config: auth }, async (request) => {
    const user = requireUser(request)
    // The refusal is itself the text shown to the customer; a falsy value means the account may be
    // cancelled.
    const refusal = await cancellationRefusal(app.db, app.modules, user)
    if (refusal) throw new BizError(refusal)
    return true
  })

  app.post('/user/userDelete', {
    config: auth,
    schema: { body: S.obj({ mobile: text(64, '手机号与当前账号不一致'), code: text(64, '验证码错误') }) },
  }, async (request) => {
    const user = requireUser(request)
    // Read before cancelling, because closing the account deletes the id_cards row and the
    // photograph names with it.
    const card = await idCardOf(app.db, user.id)
    await cancelAccount(app.db, app.modules, user, (request.body.mobile ?? '').trim(), (request.body.code ?? '').trim())
    // The files go last: a refused cancellation throws above and leaves the photographs in place.
    if (card) await dropPhotos(app.settings, [card.front_image, card.side_image])
    return ok(true, '账号已注销')
  })
}
